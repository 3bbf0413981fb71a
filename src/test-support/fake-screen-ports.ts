// The screens' ports as tests drive them.
import { vi } from "vitest";
import { FakeAppLifecycle } from "../platform/app-lifecycle";
import { FakeKeyboardInset } from "../platform/keyboard-inset";
import { FakeNextFrame } from "../platform/next-frame";
import { FakePageHistory } from "../platform/page-history";

export function fakeScreenPorts() {
  const frames = new FakeNextFrame();
  return {
    lifecycle: new FakeAppLifecycle(),
    frames,
    nextFrame: frames.schedule,
    history: new FakePageHistory(),
    keyboard: new FakeKeyboardInset(),
    clipboard: { writeText: vi.fn(async (_text: string) => undefined) },
    urlOpener: { open: vi.fn(async (_url: string) => true) },
  };
}
