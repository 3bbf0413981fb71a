/*
 * Runs the parser on small texts and compares the whole block list it returns. The one-line
 * builders below spell out the expected blocks and runs, so that a row of the table reads as input
 * against result. The rows go through the edges of the grammar: what opens and closes a fence,
 * which markers count, how lines join into paragraphs, and which inline delimiters stay literal.
 */
import { describe, expect, it } from "vitest";
import { parseAnswer, type AnswerBlock, type CodeRun, type InlineRun, type PlainRun } from "./answer-markup";

const t = (text: string): PlainRun => ({ kind: "plain", text });
const c = (text: string): CodeRun => ({ kind: "code", text });
const b = (...runs: (PlainRun | CodeRun)[]): InlineRun => ({ kind: "bold", runs });
/**
 * The gap is written out in each expectation rather than worked out: 0 for the first block
 * whatever its kind, then 14 for a heading, 4 for a list item, 10 for a paragraph or code.
 */
const p = (gap: number, ...runs: InlineRun[]): AnswerBlock => ({ kind: "paragraph", gap, runs });
const h = (gap: number, ...runs: InlineRun[]): AnswerBlock => ({ kind: "heading", gap, runs });
const li = (gap: number, marker: string, ...runs: InlineRun[]): AnswerBlock => ({
  kind: "listItem",
  gap,
  marker,
  runs,
});
const code = (gap: number, text: string): AnswerBlock => ({ kind: "code", gap, text });

describe("parseAnswer", () => {
  // Each row is a name, a text and its blocks. Take "12345. word\n1234. word": the marker pattern
  // allows four digits at most before the dot, so the first line falls through to a paragraph with
  // gap 0. The second matches, ends that paragraph, and keeps "1234." as its marker because only a
  // one-character marker becomes a bullet; its gap is 4.
  it.each<[string, string, AnswerBlock[]]>([
    ["an empty text", "", []],
    ["blank lines only", "  \n\t\n\r\n", []],
    ["a lone fence", "```", [code(0, "")]],
    ["a fence closed at once", "```python\n```", [code(0, "")]],
    [
      "an unclosed fence, raw to the end (indentation, blank lines, carriage returns, markup)",
      "Intro\n```js\n  indented\r\n\n# not a heading\n- not an item",
      [p(0, t("Intro")), code(10, "  indented\r\n\n# not a heading\n- not an item")],
    ],
    [
      "a fence with a language inside code, and a fence with spaces around that closes it",
      "```\n```python\n  ```  \nafter",
      [code(0, "```python"), p(10, t("after"))],
    ],
    [
      "a paragraph then hyphen, indented asterisk and number markers",
      "Plain line\n- one\n   * two\n1) three",
      [p(0, t("Plain line")), li(4, "•", t("one")), li(4, "•", t("two")), li(4, "1)", t("three"))],
    ],
    [
      "plus and bullet markers, and markers not followed by whitespace",
      "+ plus\n• bullet\n-word\n1.word",
      [li(0, "•", t("plus")), li(4, "•", t("bullet")), p(10, t("-word\n1.word"))],
    ],
    [
      "seven hash signs and a hash sign before a word, then a heading",
      "####### seven\n#word\n### Title",
      [p(0, t("####### seven\n#word")), h(14, t("Title"))],
    ],
    ["closing hash signs kept in the heading", "## Title ##", [h(0, t("Title ##"))]],
    [
      "five digits are text, four digits a marker kept verbatim",
      "12345. word\n1234. word",
      [p(0, t("12345. word")), li(4, "1234.", t("word"))],
    ],
    [
      "a plain line after an item starts a paragraph; a fence ends it",
      "- item\n  after\n```\nx\n```",
      [li(0, "•", t("item")), p(10, t("after")), code(10, "x")],
    ],
    [
      "paragraph lines trimmed and kept apart, tokens not crossing them",
      "  first **bold  \r\n  still** second\t",
      [p(0, t("first **bold\nstill** second"))],
    ],
    ["only a line feed ends a line", "one\u2028two\rthree", [p(0, t("one\u2028two\rthree"))]],
    [
      "two paragraphs apart by several blank lines, one gap of 10",
      "first\n\n \n\nsecond",
      [p(0, t("first")), p(10, t("second"))],
    ],
    [
      "bold between asterisks and between underscores",
      "**one** and __two__",
      [p(0, b(t("one")), t(" and "), b(t("two")))],
    ],
    ["single asterisks and an unclosed pair literal", "*one* and **two", [p(0, t("*one* and **two"))]],
    [
      "inline code with an asterisk inside bold",
      "**see `a*b` here**",
      [p(0, b(t("see "), c("a*b"), t(" here")))],
    ],
    ["underscore bold inside asterisk bold literal", "**x __y__ z**", [p(0, b(t("x __y__ z")))]],
    [
      "empty backticks literal, bold delimiters in inline code literal",
      "`` stays\n`a **b** c`",
      [p(0, t("`` stays\n"), c("a **b** c"))],
    ],
    [
      "inline markup in headings and list items",
      "# **Big** `x`\n2) `y` **z**",
      [h(0, b(t("Big")), t(" "), c("x")), li(4, "2)", c("y"), t(" "), b(t("z")))],
    ],
  ])("%s", (_name, text, expected) => {
    // The comparison is deep and ordered, so text split into two plain runs where one is expected
    // fails, even though it would look the same on screen.
    expect(parseAnswer(text)).toEqual(expected);
  });
});
