import type { BrowserContext, Frame, Page } from "playwright-core";

/**
 * Watches a browser context for what hostile content would do once live: open a dialog, open a window,
 * navigate a frame, or send a request off the app's origin. Start it before the content arrives.
 */
export function watchForEscapes(context: BrowserContext, appOrigin: string) {
  const escapes: string[] = [];
  let announcedPages = 0;
  context.on("dialog", (dialog) => {
    escapes.push(`dialog ${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  context.on("page", (page) => {
    if (announcedPages > 0) announcedPages -= 1;
    else escapes.push(`window opened: ${page.url()}`);
  });
  context.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(appOrigin)) escapes.push(`request off the origin: ${url}`);
    else if (request.isNavigationRequest()) escapes.push(`navigation: ${url}`);
  });
  return {
    /** What happened since the watch began. */
    escapes: () => [...escapes],
    /** Announces a page that the test itself opens next, which is no escape. */
    willOpenPage: () => {
      announcedPages += 1;
    },
  };
}

/**
 * What hostile text would leave behind in a document if it had been parsed as markup: the canary its
 * scripts set, elements that run or load things, event-handler attributes, script addresses. Walks the
 * document, its open shadow roots and its frames; the app's own module script in the head is expected.
 */
export async function injectedInto(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames()) found.push(...(await injectedIntoFrame(frame)));
  if (page.frames().length > 1) found.push(`${page.frames().length - 1} frame(s) in the page`);
  return found;
}

async function injectedIntoFrame(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const found: string[] = [];
    if ("__hostile" in window) found.push("the canary was set: a payload ran");
    const runOrLoad = new Set([
      "iframe",
      "frame",
      "object",
      "embed",
      "base",
      "math",
      "foreignobject",
      "animate",
      "set",
      "video",
      "source",
      "link",
      "meta",
    ]);
    const scriptAddress = /^\s*(?:javascript|data|vbscript):/i;
    const addressed = ["href", "src", "action", "formaction", "xlink:href", "data", "srcdoc", "poster"];
    const describe = (element: Element) => `<${element.localName}> ${element.outerHTML.slice(0, 120)}`;
    const inHead = (element: Element) => element.closest("head") !== null;

    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        const name = element.localName.toLowerCase();
        if (name === "script") {
          const own =
            element.getAttribute("type") === "module" && element.textContent === "" && inHead(element);
          if (!own) found.push(`script element: ${describe(element)}`);
        } else if (name === "style" && !inHead(element)) {
          found.push(`style element outside the head: ${describe(element)}`);
        } else if (runOrLoad.has(name) && !(inHead(element) && (name === "link" || name === "meta"))) {
          found.push(`${name} element: ${describe(element)}`);
        }
        if (name === "img") {
          const source = (element as HTMLImageElement).src;
          if (!source.startsWith("blob:") && !source.startsWith(`${location.origin}/`)) {
            found.push(`image from elsewhere: ${describe(element)}`);
          }
        }
        if (name === "form" && element.hasAttribute("action"))
          found.push(`form that submits: ${describe(element)}`);
        if (name === "textarea" && element.closest(".MuiInputBase-root") === null) {
          found.push(`textarea outside an input field: ${describe(element)}`);
        }
        for (const attribute of element.getAttributeNames()) {
          if (attribute.toLowerCase().startsWith("on"))
            found.push(`handler ${attribute}: ${describe(element)}`);
          if (
            addressed.includes(attribute.toLowerCase()) &&
            scriptAddress.test(element.getAttribute(attribute)!)
          ) {
            found.push(`script address in ${attribute}: ${describe(element)}`);
          }
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}
