import { RecordTypeError } from "../service/errors";
import { isJsonObject, type JsonObject } from "../service/json";
import { Exchange, PendingTurn } from "../service/stored-records";
import type { Turn } from "../service/wire-records";
import { frozenJson } from "./frozen-json";

const inputLanguages: readonly string[] = ["fr", "en", "ewo", "bas"];
const answerLanguages: readonly string[] = ["fr", "en"];

/** The members of the workspace that the state file keeps. */
export interface DocumentFields {
  language: string;
  fallback: string;
  autoPlayVoice: boolean;
  privacyVersion: string | null;
  pending: PendingTurn | null;
  exchanges: readonly Exchange[];
}

/**
 * How much of a file is taken back: all of it, or its settings only (no consent, pending turn or
 * history), for a file that no stored credential vouches for.
 */
export type DocumentScope = "whole" | "settings";

/**
 * The whole state file for `fields` as they are now; every member is written, unset ones as null.
 * Records never change, so the JSON of each exchange and of the pending turn's request (which holds
 * its voice note or photo) is made once, frozen, and shared by every later document: saving them again
 * costs nothing (see json-utf8-parts).
 */
export function stateDocumentOf(fields: Readonly<DocumentFields>): JsonObject {
  return {
    language: fields.language,
    fallback: fields.fallback,
    autoPlayVoice: fields.autoPlayVoice,
    privacyVersion: fields.privacyVersion,
    pending: fields.pending === null ? null : pendingJson(fields.pending),
    exchanges: fields.exchanges.map((exchange) => keptJson(exchangeJson, exchange)),
  };
}

const exchangeJson = new WeakMap<Exchange, JsonObject>();
const turnJson = new WeakMap<Turn, JsonObject>();

function keptJson<R extends { toJson(): JsonObject }>(kept: WeakMap<R, JsonObject>, record: R): JsonObject {
  let json = kept.get(record);
  if (json === undefined) {
    json = frozenJson(record.toJson());
    kept.set(record, json);
  }
  return json;
}

/** A receipt or a terminal message makes a new pending turn around the same request. */
function pendingJson(pending: PendingTurn): JsonObject {
  // "turn" keeps its place as the first member; only its value is swapped for the kept one.
  return { ...pending.toJson(), turn: keptJson(turnJson, pending.turn) };
}

/**
 * Takes the file's members into `fields` in the file's order, each as soon as it is read: a member of
 * the wrong type fails the read and leaves what came before it. Unknown languages give the device's.
 * The workspace reads into a fresh object and takes what it holds, also after a failure.
 */
export function restoreStateDocument(
  document: JsonObject,
  fields: Partial<DocumentFields>,
  deviceLanguage: string,
  scope: DocumentScope,
): void {
  const language = document.language;
  fields.language =
    typeof language === "string" && inputLanguages.includes(language) ? language : deviceLanguage;
  const fallback = document.fallback;
  fields.fallback =
    typeof fallback === "string" && answerLanguages.includes(fallback) ? fallback : deviceLanguage;
  fields.autoPlayVoice = typeof document.autoPlayVoice === "boolean" ? document.autoPlayVoice : true;
  if (scope === "settings") return;

  const privacyVersion = document.privacyVersion;
  if (privacyVersion !== undefined && privacyVersion !== null && typeof privacyVersion !== "string") {
    throw new RecordTypeError("privacyVersion must be a string");
  }
  fields.privacyVersion = privacyVersion ?? null;
  fields.pending = isJsonObject(document.pending) ? PendingTurn.fromJson(document.pending) : null;
  const exchanges = document.exchanges;
  if (exchanges !== undefined && exchanges !== null && !Array.isArray(exchanges)) {
    throw new RecordTypeError("exchanges must be a list");
  }
  fields.exchanges = (exchanges ?? []).filter(isJsonObject).map((entry) => Exchange.fromJson(entry));
}
