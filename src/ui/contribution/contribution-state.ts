import { ContributionDraft } from "../../core/contribution-draft";
import { sameIdentity, type SessionIdentity } from "../../core/identity";
import type { Workspace } from "../../core/workspace";
import type { ContributionItem, ContributionPurpose } from "../../service/contributions";
import { isOrdinaryFailure, userMessageOf } from "../../service/errors";
import type { Media } from "../../service/media";
import type { UuidSource } from "../../platform/uuid";
import { ScreenState } from "../screen-state";

/** The sentences offered for reading, in the order they come round. */
export const sentences: readonly string[] = [
  "Salue quelqu’un, puis demande-lui comment il va.",
  "Invite quelqu’un à revenir demain matin.",
  "Demande à quelqu’un de répéter ce qu’il a dit.",
];

export const sentLabel = "Contribution envoyée.";
export const withdrawnLabel = "Contribution retirée.";
export const listFailed = "Impossible d’afficher les contributions.";
export const uploadFailed = "Impossible de conserver cette contribution.";
export const maxTranscriptLength = 1000;

/** What the page needs from the home screen around it. */
export interface ContributionPageHost {
  openLayer(onBack: () => void): { close(): void };
  notice(text: string): void;
  readonly uuid: UuidSource;
}

/** A recording under review, answered with the reviewed transcript or null. */
export interface ReviewRequest {
  readonly draft: ContributionDraft;
  readonly purpose: ContributionPurpose;
  readonly answer: (transcript: string | null) => void;
}

/** The withdrawal being confirmed. */
export interface WithdrawRequest {
  readonly id: string;
  readonly answer: (yes: boolean) => void;
}

/**
 * The contribution page's logic: the list of what the user gave, the sentence recording, the offer of the
 * last voice note, the review before every upload and the confirmation before every withdrawal. Work that
 * waits is dropped when the session's identity changed meanwhile, so an old account's results never show.
 */
export class ContributionPageState extends ScreenState {
  private readonly _workspace: Workspace;
  private readonly _host: ContributionPageHost;
  private _mounted = false;
  private _active = false;

  private _ttsTranscript = "";
  private _shared = new Set<string>();
  private _contributions: readonly ContributionItem[] = [];
  private _pageIdentity: SessionIdentity | null = null;
  private _ttsLanguage = "ewo";
  private _sentenceIndex = 0;
  private _ttsDraft: ContributionDraft | null = null;
  private _loading = false;
  private _busy = false;
  private _ttsOpen = false;
  private _listError: string | null = null;
  private _review: ReviewRequest | null = null;
  private _confirm: WithdrawRequest | null = null;

  constructor(workspace: Workspace, host: ContributionPageHost) {
    super();
    this._workspace = workspace;
    this._host = host;
  }

  get ttsTranscript(): string {
    return this._ttsTranscript;
  }
  get contributions(): readonly ContributionItem[] {
    return this._contributions;
  }
  get ttsLanguage(): string {
    return this._ttsLanguage;
  }
  get sentence(): string {
    return sentences[this._sentenceIndex];
  }
  get ttsDraft(): ContributionDraft | null {
    return this._ttsDraft;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get ttsOpen(): boolean {
    return this._ttsOpen;
  }
  get listError(): string | null {
    return this._listError;
  }
  get review(): ReviewRequest | null {
    return this._review;
  }
  get confirm(): WithdrawRequest | null {
    return this._confirm;
  }

  /** Whether the draft of the last voice note was offered successfully while this page lives. */
  isShared(draft: ContributionDraft): boolean {
    return this._shared.has(draft.id);
  }

  /** The page is shown: follows the workspace until the returned function is called. */
  attach(): () => void {
    this._mounted = true;
    const listener = () => this.update(this._active);
    this._workspace.addListener(listener);
    this.update(this._active);
    return () => {
      this._mounted = false;
      this._workspace.removeListener(listener);
      this._review?.answer(null);
      this._confirm?.answer(false);
      this._dropListeners();
    };
  }

  /** New parameters from the home screen, or a change of the workspace. */
  update(active: boolean): void {
    if (!this._mounted) {
      this._active = active;
      return;
    }
    const wasActive = this._active;
    this._active = active;
    const identity = this._workspace.sessionIdentity;
    if (sameIdentity(identity, this._pageIdentity)) {
      if (active && !wasActive) void this.list();
      return;
    }
    this._pageIdentity = identity;
    this._contributions = [];
    this._shared = new Set();
    this._ttsDraft = null;
    this._ttsTranscript = "";
    this._listError = null;
    this._loading = false;
    this._busy = false;
    this._render();
    if (active) void this.list();
  }

  openRecorder(): void {
    this._ttsOpen = true;
    this._render();
  }

  setTtsLanguage(language: string): void {
    if (this._busy || this._ttsDraft !== null) return;
    this._ttsLanguage = language === "" ? "ewo" : language;
    this._render();
  }

  setTtsTranscript(text: string): void {
    this._ttsTranscript = text.slice(0, maxTranscriptLength);
    this._render();
  }

  /** The recorder handed back a sentence clip. */
  recorded(audio: Media): void {
    if (!this._mounted) return;
    this._ttsDraft = new ContributionDraft({
      id: this._host.uuid(),
      language: this._ttsLanguage,
      audio,
      transcript: "",
    });
    this._render();
  }

  restart(): void {
    if (this._busy) return;
    this._ttsDraft = null;
    this._ttsTranscript = "";
    this._render();
  }

  /** "Vérifier et partager": the sentence with the words typed for it. */
  shareSentence(): Promise<void> {
    const draft = this._ttsDraft;
    if (draft === null || this._busy) return Promise.resolve();
    const copy = new ContributionDraft({ ...draft, transcript: this._ttsTranscript });
    return this.contribute(copy, "tts");
  }

  /** "Relire ma dernière note". */
  shareVoiceNote(): Promise<void> {
    const draft = this._workspace.contributionDraft;
    if (draft === null || this._busy || this._shared.has(draft.id)) return Promise.resolve();
    return this.contribute(draft, "asr");
  }

  notice(text: string): void {
    if (this._mounted) this._host.notice(text);
  }

  /** Loads the list of the user's contributions. */
  async list(): Promise<void> {
    const identity = this._workspace.sessionIdentity;
    if (identity === null || !this._mounted) return;
    this._loading = true;
    this._listError = null;
    this._render();
    try {
      const items = await this._workspace.authorized((token) => this._workspace.api.contributions(token));
      if (!this._stillFor(identity)) return;
      this._contributions = items;
    } catch (error) {
      if (!this._stillFor(identity)) return;
      if (!isOrdinaryFailure(error)) {
        this._loading = false;
        this._render();
        throw error;
      }
      this._listError = userMessageOf(error, listFailed);
    }
    this._loading = false;
    this._render();
  }

  /** Reviews a recording and, with a transcript and consent, uploads it. */
  async contribute(draft: ContributionDraft, purpose: ContributionPurpose): Promise<void> {
    const identity = this._workspace.sessionIdentity;
    const transcript = await this._ask<string | null>(null, (answer) => {
      this._review = { draft, purpose, answer };
    });
    if (transcript === null || identity === null || !this._stillFor(identity)) return;
    this._busy = true;
    this._render();
    try {
      await this._workspace.authorized((token) =>
        this._workspace.api.contribute(token, {
          id: draft.id,
          purpose,
          language: draft.language,
          transcript,
          audio: draft.audio,
        }),
      );
      if (!this._stillFor(identity)) return;
      this._shared.add(draft.id);
      if (purpose === "tts") {
        this._ttsDraft = null;
        this._ttsTranscript = "";
        this._sentenceIndex = (this._sentenceIndex + 1) % sentences.length;
      }
      this._render();
      this.notice(sentLabel);
      await this.list();
    } catch (error) {
      if (!this._stillFor(identity)) return;
      this._busy = false;
      this._render();
      this.notice(userMessageOf(error, uploadFailed));
      return;
    }
    if (!this._stillFor(identity)) return;
    this._busy = false;
    this._render();
  }

  /** Confirms, then withdraws one contribution and removes its row without reloading the list. */
  async withdraw(id: string): Promise<void> {
    const identity = this._workspace.sessionIdentity;
    const yes = await this._ask<boolean>(false, (answer) => {
      this._confirm = { id, answer };
    });
    if (!yes || identity === null || !this._stillFor(identity)) return;
    this._busy = true;
    this._render();
    try {
      await this._workspace.authorized((token) => this._workspace.api.delete(token, id));
      if (!this._stillFor(identity)) return;
      this._contributions = this._contributions.filter((item) => item.id !== id);
      this.notice(withdrawnLabel);
    } catch (error) {
      if (!this._stillFor(identity)) return;
      if (!isOrdinaryFailure(error)) {
        this._busy = false;
        this._render();
        throw error;
      }
      // Only a service error has something to say; the row simply stays.
      const message = userMessageOf(error, "");
      if (message !== "") this.notice(message);
    }
    this._busy = false;
    this._render();
  }

  private _stillFor(identity: SessionIdentity): boolean {
    return this._mounted && sameIdentity(this._workspace.sessionIdentity, identity);
  }

  /** Shows a dialog above the page until it is answered; the back action answers `dismissed`. */
  private _ask<T>(dismissed: T, show: (answer: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve) => {
      let layer: { close(): void } | null = null;
      const answer = (value: T) => {
        if (layer === null) return;
        layer.close();
        layer = null;
        const asked: unknown = answer;
        if (this._review?.answer === asked) this._review = null;
        if (this._confirm?.answer === asked) this._confirm = null;
        this._render();
        resolve(value);
      };
      layer = this._host.openLayer(() => answer(dismissed));
      show(answer);
      this._render();
    });
  }
}
