// Placeholder shapes; the full records with their JSON forms replace this file.
import type { AnswerArtifact } from "./artifacts";

export class Media {
  constructor(
    readonly mime: string,
    readonly data: string,
  ) {}
}

export enum TurnMode {
  text = "text",
  revision = "revision",
  code = "code",
  local = "local",
}

export class Turn {
  readonly requestId: string;
  readonly language: string;
  readonly fallback: string;
  readonly mode: TurnMode;
  readonly isPrivate: boolean;
  readonly text: string;
  readonly audio: Media | null;
  readonly image: Media | null;
  constructor(f: {
    requestId: string;
    language: string;
    fallback: string;
    mode?: TurnMode;
    isPrivate?: boolean;
    text?: string;
    audio?: Media | null;
    image?: Media | null;
  }) {
    this.requestId = f.requestId;
    this.language = f.language;
    this.fallback = f.fallback;
    this.mode = f.mode ?? TurnMode.text;
    this.isPrivate = f.isPrivate ?? false;
    this.text = f.text ?? "";
    this.audio = f.audio ?? null;
    this.image = f.image ?? null;
  }
}

export class PendingTurn {
  readonly turn: Turn;
  readonly receipt: string | null;
  readonly terminal: string | null;
  readonly canResend: boolean;
  constructor(f: { turn: Turn; receipt?: string | null; terminal?: string | null; canResend?: boolean }) {
    this.turn = f.turn;
    this.receipt = f.receipt ?? null;
    this.terminal = f.terminal ?? null;
    this.canResend = f.canResend ?? true;
  }
}

export interface Source {
  readonly title: string;
  readonly url: string;
}

export class Answer {
  readonly transcript: string;
  readonly text: string;
  readonly language: string;
  readonly sources: readonly Source[];
  readonly artifacts: readonly AnswerArtifact[];
  readonly audio: Media | null;
  constructor(f: {
    transcript?: string;
    text: string;
    language: string;
    sources?: readonly Source[];
    artifacts?: readonly AnswerArtifact[];
    audio?: Media | null;
  }) {
    this.transcript = f.transcript ?? "";
    this.text = f.text;
    this.language = f.language;
    this.sources = f.sources ?? [];
    this.artifacts = f.artifacts ?? [];
    this.audio = f.audio ?? null;
  }
}

export class TurnStatus {
  readonly status: string;
  readonly result: Answer | null;
  readonly error: string | null;
  readonly partialText: string | null;
  constructor(f: {
    status: string;
    result?: Answer | null;
    error?: string | null;
    partialText?: string | null;
  }) {
    this.status = f.status;
    this.result = f.result ?? null;
    this.error = f.error ?? null;
    this.partialText = f.partialText ?? null;
  }
}

export class Exchange {
  readonly question: string;
  readonly requested: string;
  readonly answer: Answer;
  readonly requestedByVoice: boolean;
  readonly speechReceipt: string | null;
  constructor(f: {
    question: string;
    requested: string;
    answer: Answer;
    requestedByVoice?: boolean;
    speechReceipt?: string | null;
  }) {
    this.question = f.question;
    this.requested = f.requested;
    this.answer = f.answer;
    this.requestedByVoice = f.requestedByVoice ?? false;
    this.speechReceipt = f.speechReceipt ?? null;
  }
}
