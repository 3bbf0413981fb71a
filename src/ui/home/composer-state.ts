import type { Workspace } from "../../core/workspace";
import { sameIdentity } from "../../core/identity";
import { buildCodeQuestion, type CodeAttachment } from "../../core/code-attachment";
import { FormatError, isOrdinaryFailure } from "../../service/errors";
import type { Media } from "../../service/media";
import type { Exchange } from "../../service/stored-records";
import { TurnMode } from "../../service/wire-records";
import { ScreenState } from "../screen-state";
import type { PhotoSource } from "../../platform/photo-picker";
import { FocusHandle, TextController } from "./screen-handles";

/** The longest question outside code mode, checked by the field and again at sending. */
export const questionLimit = 1600;
/** The field's limit in code mode; the code question itself is checked when it is built. */
export const codeFieldLimit = 32_000;

export const tooLong = "La question est trop longue.";
export const nothingToSend = "Ajoute une question, une note ou une photo.";
export const notKept = "Impossible de conserver la demande sur cet appareil.";
export const reviseHint = "Corrige le texte, puis appuie sur Envoyer.";
export const photoUnreadable = "Photo illisible. Essaie une autre image.";

/** What the user sees of a file chooser's failure, by its platform error code. */
const codeFileFailures: Readonly<Record<string, string>> = {
  too_many_files: "Tu peux joindre quatre fichiers au maximum.",
  files_too_large: "Ces fichiers dépassent ensemble la limite de taille.",
  no_handler: "Le sélecteur de fichiers est indisponible sur cet appareil.",
};
const codeFilesNotOpened = "Impossible d’ouvrir les fichiers sélectionnés.";

export type { PhotoSource } from "../../platform/photo-picker";

/** The message of a failed pick of source files; a programming error is thrown again. */
function codeFileMessage(error: unknown): string {
  if (error instanceof FormatError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (isOrdinaryFailure(error) && typeof code === "string") {
    return Object.hasOwn(codeFileFailures, code) ? codeFileFailures[code] : codeFilesNotOpened;
  }
  throw error;
}

/** What the composer needs of the rest of the screen. */
export interface ComposerHost {
  readonly workspace: Workspace;
  /** "Still shown": the screen is mounted. */
  stillShown(): boolean;
  notice(text: string): void;
  /** Opens the settings dialog; resolves when it has closed. */
  settings(): Promise<void>;
  /** Arms automatic playback of the answer (true), or drops the arming (false). */
  armAutoplay(armed: boolean): void;
  /** The photo button's sheet: where the photo comes from, or null when it was dismissed. */
  askPhotoSource(): Promise<PhotoSource | null>;
  /** Picks one photo from `source` and converts it for sending; null when the user cancelled. */
  takePhoto(source: PhotoSource): Promise<Media | null>;
  /** Lets the user choose source files, checked; an empty list when the choice was cancelled. */
  pickCodeFiles(): Promise<readonly CodeAttachment[]>;
}

/**
 * What the composer holds before a send — the text, its focus, the attached voice note, photo and code
 * files, the mode and the private option — what it is busy with, and the send itself.
 */
export class ComposerState extends ScreenState {
  readonly input = new TextController();
  readonly inputFocus = new FocusHandle();
  private readonly _host: ComposerHost;
  private _voiceNote: Media | null = null;
  private _photo: Media | null = null;
  private _mode: TurnMode = TurnMode.text;
  private _private = false;
  private _codeFiles: readonly CodeAttachment[] = [];
  private _sending = false;
  private _recording = false;
  private _attaching = false;

  constructor(host: ComposerHost) {
    super();
    this._host = host;
    // What can be sent depends on the text too: its followers hear of every edit.
    this.input.subscribe(() => this._render());
  }

  get voiceNote(): Media | null {
    return this._voiceNote;
  }

  get photo(): Media | null {
    return this._photo;
  }

  get mode(): TurnMode {
    return this._mode;
  }

  /** The "Traitement interne" option. */
  get isPrivate(): boolean {
    return this._private;
  }

  get codeFiles(): readonly CodeAttachment[] {
    return this._codeFiles;
  }

  /** A send is in progress: from "Envoyer" until the turn's polling run has ended. */
  get sending(): boolean {
    return this._sending;
  }

  /** The composer's recorder reports a recording in progress. */
  get recording(): boolean {
    return this._recording;
  }

  /** A photo pick or a code-file pick is in progress. */
  get attaching(): boolean {
    return this._attaching;
  }

  /** The field's own limit, which depends on the mode. */
  get fieldLimit(): number {
    return this._mode === TurnMode.code ? codeFieldLimit : questionLimit;
  }

  /** There is something to send: a voice note, a photo, a code file, or text beyond white space. */
  get hasContent(): boolean {
    return (
      this._voiceNote !== null ||
      this._photo !== null ||
      this._codeFiles.length > 0 ||
      this.input.text.trim() !== ""
    );
  }

  setVoiceNote(clip: Media | null): void {
    this._voiceNote = clip;
    this._render();
  }

  setPhoto(photo: Media | null): void {
    this._photo = photo;
    this._render();
  }

  setMode(mode: TurnMode): void {
    this._mode = mode;
    if (mode !== TurnMode.code) this._codeFiles = [];
    this._render();
  }

  /** A choice in the mode menu: "private" toggles the option, any other value picks a mode. */
  chooseOption(value: string): void {
    if (value === "private") {
      this._private = !this._private;
      if (this._mode !== TurnMode.code) this._codeFiles = [];
      this._render();
      return;
    }
    const modes: Readonly<Record<string, TurnMode>> = {
      revision: TurnMode.revision,
      code: TurnMode.code,
      local: TurnMode.local,
    };
    this.setMode(Object.hasOwn(modes, value) ? modes[value] : TurnMode.text);
  }

  setPrivate(value: boolean): void {
    this._private = value;
    this._render();
  }

  setCodeFiles(files: readonly CodeAttachment[]): void {
    this._codeFiles = [...files];
    this._render();
  }

  removeCodeFile(index: number): void {
    this._codeFiles = this._codeFiles.filter((_file, at) => at !== index);
    this._render();
  }

  /** The photo button: the sheet, then the pick and the conversion, with the composer busy meanwhile. */
  async photoSource(): Promise<void> {
    const host = this._host;
    const source = await host.askPhotoSource();
    if (source === null || !host.stillShown()) return;
    this.setAttaching(true);
    try {
      const photo = await host.takePhoto(source);
      if (photo !== null && host.stillShown()) this.setPhoto(photo);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      host.notice(photoUnreadable);
    } finally {
      if (host.stillShown()) this.setAttaching(false);
    }
  }

  /** "Joindre des fichiers": the chosen files join those attached, when the whole question still holds. */
  async attachCodeFiles(): Promise<void> {
    const host = this._host;
    const workspace = host.workspace;
    if (this._mode !== TurnMode.code || this._attaching || workspace.pending !== null) return;
    const identity = workspace.sessionIdentity;
    this.setAttaching(true);
    try {
      const picked = await host.pickCodeFiles();
      if (picked.length > 0 && host.stillShown() && sameIdentity(workspace.sessionIdentity, identity)) {
        const files = [...this._codeFiles, ...picked];
        buildCodeQuestion(this.input.text, files); // only the check: the question is built at sending
        this.setCodeFiles(files);
      }
    } catch (error) {
      host.notice(codeFileMessage(error));
    } finally {
      if (host.stillShown()) this.setAttaching(false);
    }
  }

  /** A photo that the camera delivered while the app was stopped, found again at start-up. */
  restorePhoto(photo: Media): void {
    if (this._host.stillShown()) this.setPhoto(photo);
  }

  setRecording(value: boolean): void {
    this._recording = value;
    this._render();
  }

  setAttaching(value: boolean): void {
    this._attaching = value;
    this._render();
  }

  /** A welcome suggestion: fills the field and gives it the focus; sends nothing. */
  suggest(text: string): void {
    this.input.setText(text);
    this.inputFocus.requestFocus();
  }

  /** "Corriger la transcription": the answer's transcript comes back into the field for correction. */
  revise(exchange: Exchange): void {
    this.input.setText(exchange.answer.transcript);
    if (this._voiceNote !== null) this.setVoiceNote(null);
    this.inputFocus.requestFocus();
    this._host.notice(reviseHint);
  }

  /** "Envoyer": checks the question and hands it to the workspace as one turn. */
  async send(): Promise<void> {
    const host = this._host;
    const workspace = host.workspace;
    if (this._sending || this._recording || workspace.pending !== null) return;
    if (!workspace.canSubmit) {
      await host.settings();
      return;
    }
    const text = this.input.text.trim();
    let question = text;
    if (this._mode === TurnMode.code) {
      try {
        question = buildCodeQuestion(text, this._codeFiles);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        host.notice(error.message);
        return;
      }
    } else if (question.length > questionLimit) {
      host.notice(tooLong);
      return;
    }
    if (question === "" && this._voiceNote === null && this._photo === null) {
      host.notice(nothingToSend);
      return;
    }

    // The field is what holds the keyboard: leaving it closes the keyboard.
    this.inputFocus.unfocus();
    const sent = { voiceNote: this._voiceNote, photo: this._photo, codeFiles: this._codeFiles };
    host.armAutoplay(sent.voiceNote !== null);
    this._sending = true;
    this._render();
    try {
      // The turn is in place (and shown) once `start` has returned its pending result; the composer
      // empties then, not when the whole run ends.
      const run = workspace.start(question, this._mode, this._private, sent.voiceNote, sent.photo);
      this.input.clear();
      this._voiceNote = null;
      this._photo = null;
      this._codeFiles = [];
      this._render();
      await run;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      if (host.stillShown()) {
        if (workspace.pending === null) {
          // Nothing was kept: give the user back what they sent, to try again.
          host.armAutoplay(false);
          this.input.setText(text);
          this._voiceNote = sent.voiceNote;
          this._photo = sent.photo;
          this._codeFiles = sent.codeFiles;
        }
        host.notice(notKept);
      }
    } finally {
      if (host.stillShown()) {
        this._sending = false;
        this._render();
      }
    }
  }

  /** Back to the initial state, for a change of user: nothing of the last user's question stays. */
  reset(): void {
    this.input.clear();
    this._voiceNote = null;
    this._photo = null;
    this._mode = TurnMode.text;
    this._private = false;
    this._codeFiles = [];
    this._render();
  }

  dispose(): void {
    this.input.dispose();
    this.inputFocus.dispose();
    this._dropListeners();
  }
}
