import { AnswerArtifact, maxAnswerArtifacts } from "../src/service/artifacts";
import { parseJson } from "../src/service/json";

export { artifactFence } from "./artifact-fence";

/** A marked block, closed or still open at the end of the text. */
const markedBlock = /^[ \t]*```teko-artifacts[ \t]*\r?\n([\s\S]*?)(?:^[ \t]*```[ \t]*\r?$|$(?![\s\S]))/gm;

export interface SplitAnswer {
  text: string;
  artifacts: Array<Record<string, unknown>>;
}

/**
 * Takes the marked blocks out of a finished answer and keeps the artifacts among them that the app's
 * own reader accepts, at most three. A block that is no JSON, or holds nothing valid, just goes.
 */
export function takeArtifacts(answer: string): SplitAnswer {
  const artifacts: Array<Record<string, unknown>> = [];
  const text = answer.replace(markedBlock, (_block, body: string) => {
    for (const item of blockItems(body)) {
      if (artifacts.length >= maxAnswerArtifacts) break;
      // One element at a time, so that a bad one does not use up a place of the three.
      const [artifact] = AnswerArtifact.decodeList([item]);
      if (artifact !== undefined) artifacts.push(artifact.toJson());
    }
    return "";
  });
  return { text: tidy(text), artifacts };
}

function blockItems(body: string): unknown[] {
  let value: unknown;
  try {
    value = parseJson(body.trim());
  } catch {
    return [];
  }
  if (Array.isArray(value)) return value;
  if (typeof value === "object" && value !== null) {
    const list = (value as { artifacts?: unknown }).artifacts;
    return Array.isArray(list) ? list : [value];
  }
  return [];
}

// trimEnd, not /\s+$/: the expression backtracks over every run of white space, quadratic on a long one.
const tidy = (text: string): string => text.trimEnd();
