import * as fs from "node:fs/promises";
import * as os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isOrdinaryFailure, RecordTypeError } from "../service/errors";
import { isJsonInteger } from "../service/json";
import { MemorySecureStore } from "../platform/memory-secure-store";
import { NodeDirectory } from "../platform/node-directory";
import { DeviceStore } from "./device-store";

let temp: string;
let root: string;
let secrets: MemorySecureStore;
let store: DeviceStore;

beforeEach(async () => {
  temp = await fs.mkdtemp(`${os.tmpdir()}/device-store-`);
  // Two levels that do not exist yet: the first save has to make them.
  root = `${temp}/support/app`;
  secrets = new MemorySecureStore();
  store = new DeviceStore(new NodeDirectory(root), secrets);
});

afterEach(async () => {
  await fs.rm(temp, { recursive: true, force: true });
});

async function writeStateBytes(bytes: Uint8Array | string): Promise<void> {
  await new NodeDirectory(root).createDirectory("");
  await fs.writeFile(`${root}/assistant.json`, bytes);
}

describe("DeviceStore state file", () => {
  it("loads an empty document on a first start", async () => {
    expect(await store.load()).toEqual({});
  });

  it("creates the directory, writes assistant.json through its twin and reads it back", async () => {
    const document = { language: "ewo", autoPlayVoice: false, privacyVersion: null, exchanges: [] };
    await store.save(document);
    expect(await fs.readdir(root)).toEqual(["assistant.json"]);
    expect(JSON.parse(await fs.readFile(`${root}/assistant.json`, "utf8"))).toEqual(document);
    expect(await store.load()).toEqual(document);
  });

  it("replaces the previous state whole, even over a stale twin left by a crash", async () => {
    await store.save({ counter: 1, padding: "x".repeat(10_000) });
    await fs.writeFile(`${root}/assistant.json.tmp`, '{"half');
    await store.save({ counter: 2 });
    expect(await store.load()).toEqual({ counter: 2 });
    expect(await fs.readdir(root)).toEqual(["assistant.json"]);
  });

  it("keeps the integer-literal information of numbers", async () => {
    await writeStateBytes('{"a": 1, "b": 1.0}');
    const document = await store.load();
    expect([isJsonInteger(document, "a"), isJsonInteger(document, "b")]).toEqual([true, false]);
  });

  it.each([["[]"], ["null"], ['"text"'], ["3"]])("refuses %s as a record of the wrong type", async (text) => {
    await writeStateBytes(text);
    await expect(store.load()).rejects.toBeInstanceOf(RecordTypeError);
  });

  it.each([
    ["truncated JSON", new TextEncoder().encode('{"language": "fr", "exch')],
    ["invalid UTF-8", Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d)],
    ["a lone surrogate encoded in UTF-8", Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22)],
    ["an empty file", new Uint8Array()],
  ])("fails on %s with an ordinary failure", async (_, bytes) => {
    await writeStateBytes(bytes);
    const failure = await store.load().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(failure).not.toBeInstanceOf(RecordTypeError);
    expect(isOrdinaryFailure(failure)).toBe(true);
  });

  it("reports a directory that cannot be made as an ordinary failure", async () => {
    await fs.writeFile(`${temp}/support`, "a file where the directory should be");
    const failure = await store.save({}).catch((error: unknown) => error);
    expect(isOrdinaryFailure(failure)).toBe(true);
  });
});

describe("DeviceStore credential", () => {
  it("reads nothing as an empty credential, stores one and deletes it when written empty", async () => {
    expect(await store.getToken()).toBe("");
    await store.putToken("pilot-code");
    expect([...secrets.entries]).toEqual([["sabu.pilot.token", "pilot-code"]]);
    expect(await store.getToken()).toBe("pilot-code");
    await store.putToken("");
    expect(secrets.entries.size).toBe(0);
    expect(await store.getToken()).toBe("");
  });
});
