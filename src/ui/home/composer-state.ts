import { TurnMode, type Media } from "../../service/records";
import { ScreenState } from "../screen-state";
import { FocusHandle, TextController } from "./screen-handles";

/** A source file attached for a code review. */
export interface CodeAttachmentLike {
  readonly name: string;
}

/**
 * What the composer holds before a send: the text, its focus, the attached voice note, photo and code
 * files, the mode and the private option, and what it is busy with.
 */
export class ComposerState extends ScreenState {
  readonly input = new TextController();
  readonly inputFocus = new FocusHandle();
  private _voiceNote: Media | null = null;
  private _photo: Media | null = null;
  private _mode: TurnMode = TurnMode.text;
  private _private = false;
  private _codeFiles: readonly CodeAttachmentLike[] = [];
  private _sending = false;
  private _recording = false;
  private _attaching = false;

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

  get codeFiles(): readonly CodeAttachmentLike[] {
    return this._codeFiles;
  }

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
    this._render();
  }

  setPrivate(value: boolean): void {
    this._private = value;
    this._render();
  }

  setCodeFiles(files: readonly CodeAttachmentLike[]): void {
    this._codeFiles = [...files];
    this._render();
  }

  setSending(value: boolean): void {
    this._sending = value;
    this._render();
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
