// The three kinds of failure the app tells apart: a service failure (PilotException), a local check that
// failed with a message for the user (FormatError), and a record member of the wrong type or missing
// (RecordTypeError). Anything else, the built-in TypeError first, is a programming error.

const userMessages: Readonly<Record<string, string>> = {
  auth: "Vérifie ton code de pilote dans les réglages.",
  unauthorized: "Reconnecte-toi à ton compte dans les réglages.",
  account_expired: "Reconnecte-toi à ton compte dans les réglages.",
  invalid_credentials: "Vérifie ton adresse e-mail et ton mot de passe.",
  invalid_email: "Vérifie ton adresse e-mail et ton mot de passe.",
  invalid_password: "Vérifie ton adresse e-mail et ton mot de passe.",
  email_not_confirmed: "Confirme ton adresse e-mail, puis reconnecte-toi.",
  auth_unavailable: "La connexion est momentanément indisponible.",
  auth_not_configured: "La connexion est momentanément indisponible.",
  commercial_disabled: "La connexion par e-mail est indisponible sur ce service.",
  commerce_not_configured: "Le suivi des passes est momentanément indisponible.",
  pass_required: "Ton compte n’a aucun pass actif.",
  no_active_pass: "Ton compte n’a aucun pass actif.",
  quota_exhausted: "Le quota pour cette demande est épuisé. Consulte ton pass dans les réglages.",
  insufficient_quota: "Le quota pour cette demande est épuisé. Consulte ton pass dans les réglages.",
  network: "Connexion interrompue. Réessaie quand le réseau revient.",
  rate_limited: "Trop de demandes. Réessaie dans un moment.",
  submission_pending: "La demande est en cours de réception.",
  submission_uncertain:
    "Le serveur n’a pas confirmé le premier envoi. Un nouvel envoi peut créer une deuxième demande.",
  forbidden: "Tu n’as pas accès à cette demande.",
  speech_unavailable: "L’audio est indisponible pour cette réponse.",
  speech_failed: "L’audio est indisponible pour cette réponse.",
  speech_cancelled: "L’audio est indisponible pour cette réponse.",
  speech_pending: "L’audio est encore en préparation. Réessaie dans un moment.",
  body_too_large: "Le fichier est trop volumineux.",
  invalid_audio: "L’audio est illisible. Enregistre une nouvelle note.",
  audio_too_long: "La note est trop longue. Enregistre une note plus courte.",
  invalid_image: "La photo est illisible. Choisis une autre image.",
  invalid_text: "Vérifie le texte et raccourcis ta question.",
  invalid_consent_version: "Mets l’application à jour avant de renvoyer une demande.",
  empty_turn: "Vérifie la demande et ajoute une question ou une photo.",
  invalid_turn: "Vérifie la demande et ajoute une question ou une photo.",
};

const fallbackMessage = "Le service n’a pas terminé cette opération. Réessaie dans un moment.";

/** A failure reported by the assistant service, or made by the client for one of its replies. */
export class PilotException extends Error {
  readonly error: string;

  constructor(error: string) {
    super(`service error: ${error}`);
    this.name = "PilotException";
    this.error = error;
  }

  get userMessage(): string {
    return Object.hasOwn(userMessages, this.error) ? userMessages[this.error] : fallbackMessage;
  }
}

/** A local check failed; `message` is meant for the user or for the caller that translates it. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A record member was missing or of the wrong type while reading JSON. */
export class RecordTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordTypeError";
  }
}

/**
 * The failures that a handler may catch and report. Programming errors (TypeError, RangeError,
 * ReferenceError, assertion failures…) are never ordinary and must propagate.
 */
export function isOrdinaryFailure(error: unknown): boolean {
  if (error instanceof PilotException || error instanceof FormatError || error instanceof RecordTypeError) {
    return true;
  }
  if (error instanceof SyntaxError) return true; // JSON.parse of stored or received text
  if (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof EvalError
  ) {
    return false;
  }
  // Platform failures: DOMException (OPFS, IndexedDB, WebCrypto) and Node's system errors (ENOENT, EACCES…).
  if (domException !== undefined && error instanceof domException) return true;
  if (error instanceof Error && typeof (error as { code?: unknown }).code === "string") return true;
  return false;
}

// DOMException is a global in browsers and in Node 17+, but not an ES built-in.
const domException = (globalThis as { DOMException?: abstract new (...args: never[]) => object })
  .DOMException;

/**
 * What a screen tells the user about a failure: the service's own message for a PilotException, the
 * screen's `fallback` for any other ordinary failure. A programming error is thrown again, never shown.
 */
export function userMessageOf(error: unknown, fallback: string): string {
  if (error instanceof PilotException) return error.userMessage;
  if (isOrdinaryFailure(error)) return fallback;
  throw error;
}
