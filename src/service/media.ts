import { decodeBase64, encodeBase64 } from "./base64";
import { isJsonObject, type JsonObject } from "./json";
import { member, objectOf, requiredString } from "./members";

/** An attached or returned medium: a MIME type and its content in Base64. */
export class Media {
  readonly mime: string;
  readonly data: string;

  constructor(mime: string, data: string) {
    this.mime = mime;
    this.data = data;
    Object.freeze(this);
  }

  static fromBytes(mime: string, bytes: Uint8Array): Media {
    return new Media(mime, encodeBase64(bytes));
  }

  /** The decoded content; fails with FormatError when `data` is not padded standard Base64. */
  get bytes(): Uint8Array {
    return decodeBase64(this.data);
  }

  toJson(): JsonObject {
    return { mime: this.mime, data: this.data };
  }

  static fromJson(value: unknown): Media {
    const object = objectOf(value, "Media");
    return new Media(requiredString(object, "mime", "Media"), requiredString(object, "data", "Media"));
  }
}

/** A Media when the member is an object, else none. */
export function optionalMedia(object: JsonObject, key: string): Media | null {
  const value = member(object, key);
  return isJsonObject(value) ? Media.fromJson(value) : null;
}
