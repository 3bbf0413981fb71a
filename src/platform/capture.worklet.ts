// Runs on the audio rendering thread: passes each block of the (mono) input to the main thread, which
// encodes it. It has no outputs worth hearing: its output stays silent.

// The worklet scope's own globals, which the DOM library does not describe.
declare const registerProcessor: (name: string, processor: new () => AudioWorkletProcessor) => void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** The name the recorder creates its node with. */
const CAPTURE_PROCESSOR = "mono-capture";

class MonoCapture extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    // Without a connected input there is no channel; the node stays alive until it is disconnected.
    if (channel !== undefined && channel.length > 0) {
      // The block's array is reused by the next render quantum, so a copy is sent (and transferred).
      const block = channel.slice();
      this.port.postMessage(block, [block.buffer]);
    }
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, MonoCapture);

export {};
