/** Standard Base64 (with padding) of large byte arrays, without holding up the page. */
export interface Base64Encoder {
  encode(bytes: Uint8Array<ArrayBuffer>): Promise<string>;
}

/** A Uint8Array as browsers from 2025 on see it. */
interface WithToBase64 {
  toBase64?: (this: Uint8Array) => string;
}

/**
 * Through the browser's own encoder: `Uint8Array.prototype.toBase64` where it exists (native, and fast
 * enough for a photo), else a data URL that a FileReader builds away from the page's script.
 */
export class WebBase64Encoder implements Base64Encoder {
  async encode(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const toBase64 = (bytes as WithToBase64).toBase64;
    if (typeof toBase64 === "function") return toBase64.call(bytes);
    return base64ThroughDataUrl(bytes);
  }
}

function base64ThroughDataUrl(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => {
      const url = reader.result as string; // "data:application/octet-stream;base64," and the Base64
      resolve(url.slice(url.indexOf(",") + 1));
    });
    reader.addEventListener("error", () => {
      reject(reader.error ?? new DOMException("The bytes could not be encoded.", "NotReadableError"));
    });
    reader.readAsDataURL(new Blob([bytes]));
  });
}

/** An encoder for tests, in plain script, counting its calls. */
export class FakeBase64Encoder implements Base64Encoder {
  calls = 0;

  async encode(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    this.calls += 1;
    let binary = "";
    for (let start = 0; start < bytes.length; start += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
    }
    return btoa(binary);
  }
}
