import type { Workspace } from "../../core/workspace";
import type { Source } from "../../service/wire-records";
import { ScreenState } from "../screen-state";
import type { Clipboard } from "../../platform/clipboard";
import type { UrlOpener } from "../../platform/url-opener";
import type { PhotoSource } from "../../platform/photo-picker";
import type { Layer, PageNavigation } from "./navigation";

export const answerCopied = "Réponse copiée.";
export const codeCopied = "Code copié.";
export const sourceUnavailable = "Cette source n’est pas disponible.";
export const sourceNotOpened = "Impossible d’ouvrir cette source.";

/** What the conversation list needs of the rest of the screen. */
export interface ConversationHost {
  readonly workspace: Workspace;
  readonly navigation: PageNavigation;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  stillShown(): boolean;
  notice(text: string): void;
  guard(action: () => Promise<unknown>): Promise<void>;
  /** Leaves the composer and drops a scheduled automatic playback, as a sheet opens above the screen. */
  leaveConversation(): void;
}

/** Something asked above the screen, answered once. */
interface Question<T> {
  readonly answer: (value: T) => void;
}

/**
 * Only a secure web address with a host and without user information may be opened: anything else
 * could be a local scheme, a plain connection, or an address dressed up as another site.
 */
export function isOpenableSource(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.hostname === "") return false;
  if (parsed.username !== "" || parsed.password !== "") return false;
  // "https://@host" has an empty user information part, which the parsed form no longer shows.
  const authority = url
    .trim()
    .slice("https://".length)
    .split(/[/?#\\]/, 1)[0];
  return !authority.includes("@");
}

/**
 * The conversation list's actions and the two things it shows above the screen: the sources sheet and
 * the question before a resend. Each open one takes a layer, so the back action closes it.
 */
export class ConversationState extends ScreenState {
  private readonly _host: ConversationHost;
  private _sources: { readonly list: readonly Source[]; readonly question: Question<string | null> } | null =
    null;
  private _resend: Question<boolean> | null = null;
  private _photoSource: Question<PhotoSource | null> | null = null;

  constructor(host: ConversationHost) {
    super();
    this._host = host;
  }

  /** The sources shown in the sheet, or null while it is closed. */
  get sourcesShown(): readonly Source[] | null {
    return this._sources?.list ?? null;
  }

  /** The photo source sheet is open. */
  get askingPhotoSource(): boolean {
    return this._photoSource !== null;
  }

  /** The photo button's sheet: the camera or the gallery, or nothing when it is dismissed. */
  askPhotoSource(): Promise<PhotoSource | null> {
    return this._ask<PhotoSource | null>(null, (question) => {
      this._photoSource = question;
    });
  }

  answerPhotoSource(source: PhotoSource | null): void {
    this._photoSource?.answer(source);
  }

  /** The resend dialog is open. */
  get askingResend(): boolean {
    return this._resend !== null;
  }

  copyAnswer(text: string): Promise<void> {
    return this._copy(text, answerCopied);
  }

  /**
   * Puts a code block's text on the clipboard and says so, as the answer's copy does. A field, so that
   * the answer views it is handed to keep one callback and are not drawn again for a new one.
   */
  readonly copyCode = (text: string): Promise<void> => this._copy(text, codeCopied);

  private _copy(text: string, copied: string): Promise<void> {
    const host = this._host;
    return host.guard(async () => {
      await host.clipboard.writeText(text);
      host.notice(copied);
    });
  }

  /** Shows the sources sheet; the entry chosen there, if any, is opened. */
  async showSources(sources: readonly Source[]): Promise<void> {
    this._host.leaveConversation();
    const url = await this._ask<string | null>(null, (question) => {
      this._sources = { list: sources, question };
    });
    if (url !== null && this._host.stillShown()) await this.openSource(url);
  }

  /** The sheet closes with the entry's address, or with nothing. */
  closeSources(url: string | null): void {
    this._sources?.question.answer(url);
  }

  async openSource(url: string): Promise<void> {
    const host = this._host;
    if (!isOpenableSource(url)) {
      host.notice(sourceUnavailable);
      return;
    }
    await host.guard(async () => {
      if (!(await host.urlOpener.open(url))) host.notice(sourceNotOpened);
    });
  }

  resume(): Promise<void> {
    const workspace = this._host.workspace;
    return this._host.guard(() => workspace.resume());
  }

  discard(): Promise<void> {
    const workspace = this._host.workspace;
    return this._host.guard(() => workspace.discardPending());
  }

  /** "Renvoyer": asks first, since the earlier send may have been processed; only a yes resends. */
  async confirmResend(): Promise<void> {
    const yes = await this._ask<boolean>(false, (question) => {
      this._resend = question;
    });
    if (!yes) return;
    const workspace = this._host.workspace;
    await this._host.guard(() => workspace.resend());
  }

  /** The resend dialog closes: "Renvoyer" (true), "Garder" or a dismissal (false). */
  answerResend(yes: boolean): void {
    this._resend?.answer(yes);
  }

  /** Shows a question above the screen until it is answered; the back action answers `dismissed`. */
  private _ask<T>(dismissed: T, show: (question: Question<T>) => void): Promise<T> {
    return new Promise<T>((resolve) => {
      let layer: Layer | null = null;
      const question: Question<T> = {
        answer: (value: T) => {
          if (layer === null) return;
          if (this._sources?.question === question) this._sources = null;
          if (this._resend === question) this._resend = null;
          if (this._photoSource === question) this._photoSource = null;
          layer.close();
          layer = null;
          this._render();
          resolve(value);
        },
      };
      layer = this._host.navigation.openLayer(() => question.answer(dismissed));
      show(question);
      this._render();
    });
  }

  /** The screen is going: whatever is still asked is dismissed. */
  dispose(): void {
    this._sources?.question.answer(null);
    this._resend?.answer(false);
    this._photoSource?.answer(null);
    this._dropListeners();
  }
}
