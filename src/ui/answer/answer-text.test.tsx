import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AnswerText } from "./answer-text";

function show(text: string) {
  return render(<AnswerText text={text} />).container.firstElementChild as HTMLElement;
}

describe("AnswerText", () => {
  it("shows headings as third-level headings, code blocks as preformatted text and inline spans", () => {
    const column = show("## Les **verbes**\nUn `mot` et **du `code`**\n```sh\n  npm ci\n\n  npm test\n```");
    expect(screen.getByRole("heading", { level: 3, name: "Les verbes" })).toBeInTheDocument();
    const pre = column.querySelector("pre");
    expect(pre?.textContent).toBe("  npm ci\n\n  npm test");
    expect([...column.querySelectorAll("p code")].map((node) => node.textContent)).toEqual(["mot", "code"]);
    expect(column.querySelector("p strong code")?.textContent).toBe("code");
  });

  it("shows markup-like text and HTML literally, never as elements", () => {
    const hostile = "<img src=x onerror=alert(1)> <b>gras</b> [lien](https://example.test) *un*";
    const column = show(`${hostile}\n- <script>alert(2)</script>\n\`\`\`\n<iframe src=x>\n\`\`\``);
    expect(column.querySelectorAll("img, b, script, iframe, a, em")).toHaveLength(0);
    expect(column.querySelector("p")?.textContent).toBe(hostile);
    expect(screen.getByRole("listitem")).toHaveTextContent("<script>alert(2)</script>");
    expect(column.querySelector("pre")?.textContent).toBe("<iframe src=x>");
  });

  it("keeps the lines of a paragraph apart", () => {
    const column = show("première ligne\n  deuxième ligne");
    const paragraph = column.querySelector("p");
    expect(paragraph?.textContent).toBe("première ligne\ndeuxième ligne");
    expect(paragraph).toHaveStyle({ whiteSpace: "pre-wrap" });
  });

  it("groups list items into a list whose markers stay visible, spaced by their gaps", () => {
    const column = show("Intro\n- un\n2) deux\n\nFin");
    const items = within(screen.getByRole("list")).getAllByRole("listitem");
    expect(items.map((item) => item.textContent)).toEqual(["•un", "2)deux"]);
    const blocks = [...column.children] as HTMLElement[];
    expect(blocks.map((block) => block.tagName)).toEqual(["P", "UL", "P"]);
    expect(blocks.map((block) => block.style.marginTop)).toEqual(["", "4px", "10px"]);
    expect(items.map((item) => item.style.marginTop)).toEqual(["", "4px"]);
  });

  it("shows nothing for a text of blank lines", () => {
    expect(show(" \n\n").childElementCount).toBe(0);
  });
});
