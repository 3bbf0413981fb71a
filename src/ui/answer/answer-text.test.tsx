/*
 * Renders answers into a real DOM and checks what the reader gets: the elements and roles, the
 * exact text, the spacing and what the copy buttons pass on. Each test draws through one helper
 * and queries the column it returns, or the whole screen where a role and a name matter. The last
 * test draws the same text twice, at once and gradually, and expects the same markup in the end.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { tekoTheme } from "../../app/theme";
import { AnswerText } from "./answer-text";

/**
 * Returns the answer's column, whose children are the blocks. Passing `gradual` at all turns the
 * gradual drawing on; left out, the text is whole in the first render.
 */
function show(text: string, copyCode = vi.fn(), gradual?: { onWhole: () => void }) {
  return render(
    <ThemeProvider theme={tekoTheme()}>
      <AnswerText
        text={text}
        copyCode={copyCode}
        gradual={gradual !== undefined}
        onWhole={gradual?.onWhole}
      />
    </ThemeProvider>,
  ).container.firstElementChild as HTMLElement;
}

describe("AnswerText", () => {
  it("shows headings as third-level headings, code blocks as preformatted text and inline spans", () => {
    const column = show("## Les **verbes**\nUn `mot` et **du `code`**\n```sh\n  npm ci\n\n  npm test\n```");
    expect(screen.getByRole("heading", { level: 3, name: "Les verbes" })).toBeInTheDocument();
    const pre = column.querySelector("pre");
    expect(pre?.textContent).toBe("  npm ci\n\n  npm test");
    // The fenced block is left out by looking inside paragraphs only; the second match is the code
    // nested in the bold run.
    expect([...column.querySelectorAll("p code")].map((node) => node.textContent)).toEqual(["mot", "code"]);
    expect(column.querySelector("p strong code")?.textContent).toBe("code");
  });

  it("draws headings in the medium title size, bold, with a line height of 1.3", () => {
    show("# Titre");
    expect(screen.getByRole("heading", { name: "Titre" })).toHaveStyle({
      fontSize: "1rem",
      fontWeight: "700",
      lineHeight: "1.3",
    });
  });

  it("gives each code block a keyboard stop, a name, and a button that copies exactly its text", async () => {
    const copyCode = vi.fn();
    // The second block is never closed: it runs to the end and is code all the same.
    show("```py\n\tdef f():\r\n\n        return 1\n```\nEntre les deux\n```\nreste ouvert", copyCode);
    const blocks = screen.getAllByRole("group", { name: "Bloc de code" });
    expect(blocks.map((block) => block.textContent)).toEqual([
      "\tdef f():\r\n\n        return 1",
      "reste ouvert",
    ]);
    expect(blocks.map((block) => block.tabIndex)).toEqual([0, 0]);
    expect(blocks[0]).toHaveStyle({ whiteSpace: "pre", overflowX: "auto" });
    const user = userEvent.setup();
    const buttons = screen.getAllByRole("button", { name: "Copier le code" });
    // Clicked in reverse order, so the recorded calls show that each button copies its own block
    // and not merely the next one.
    await user.click(buttons[1]);
    await user.click(buttons[0]);
    expect(copyCode.mock.calls).toEqual([["reste ouvert"], ["\tdef f():\r\n\n        return 1"]]);
  });

  it("shows markup-like text and HTML literally, never as elements", () => {
    // Tags, a link and single asterisks: the markup knows none of them, so the line stays one
    // plain run. The text below also puts tags in a list item and in a fence, since each kind of
    // block is drawn by its own branch.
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
    // The second line's indentation is trimmed by the parser, while the line feed stays in the
    // text and shows only because of pre-wrap.
    expect(paragraph?.textContent).toBe("première ligne\ndeuxième ligne");
    expect(paragraph).toHaveStyle({ whiteSpace: "pre-wrap" });
  });

  it("groups list items into a list whose markers stay visible, spaced by their gaps", () => {
    const column = show("Intro\n- un\n2) deux\n\nFin");
    const items = within(screen.getByRole("list")).getAllByRole("listitem");
    // Marker and text are neighbouring spans with no character between them, hence "•un"; the
    // space seen on screen is a column gap.
    expect(items.map((item) => item.textContent)).toEqual(["•un", "2)deux"]);
    const blocks = [...column.children] as HTMLElement[];
    expect(blocks.map((block) => block.tagName)).toEqual(["P", "UL", "P"]);
    // A gap of 0 sets no style at all. The list takes the 4 of its first item, and that item then
    // has none of its own, or the space would count twice.
    expect(blocks.map((block) => block.style.marginTop)).toEqual(["", "4px", "10px"]);
    expect(items.map((item) => item.style.marginTop)).toEqual(["", "4px"]);
  });

  it("shows nothing for a text of blank lines", () => {
    expect(show(" \n\n").childElementCount).toBe(0);
  });

  it("draws a long text gradually from its end up, ending as the text drawn at once", async () => {
    // Twelve parts of a heading, a paragraph of about 320 characters and a list, then one code
    // block: 37 blocks, too much text for the first gradual commit.
    const text = Array.from(
      { length: 12 },
      (_, part) => `## Partie ${part}\n${"mot ".repeat(80)}\n- un\n- deux`,
    )
      .concat("```\nfin\n```")
      .join("\n\n");
    const whole = show(text).innerHTML;
    const onWhole = vi.fn();
    // The copy drawn at once is still mounted, so from here on the queries go through this column
    // and not the screen.
    const column = show(text, vi.fn(), { onWhole });
    // At first only the end: the last parts and the code block that closes the text.
    const firstDrawn = column.querySelectorAll("h3").length;
    expect(firstDrawn).toBeGreaterThan(0);
    expect(firstDrawn).toBeLessThan(12);
    expect(column.lastElementChild?.textContent).toBe("fin");
    expect(onWhole).not.toHaveBeenCalled();

    // Called from an effect once the first block is drawn, so the column is complete by then and
    // its markup, inline gaps included, can be compared.
    await waitFor(() => expect(onWhole).toHaveBeenCalledOnce());
    expect(column.innerHTML).toBe(whole);
  });
});
