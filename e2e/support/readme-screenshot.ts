// Takes the README's picture of the first screen at phone size: docs/screenshot-home.png.
// Run after `vite build`: npx tsx e2e/support/readme-screenshot.ts
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { startLocalService } from "../../local-service/server";
import { openApp } from "./browser";

const target = resolve("docs", "screenshot-home.png");
const service = await startLocalService({ port: 0, staticDir: resolve("dist"), testMode: false });
try {
  const session = await openApp({ baseUrl: service.url, deviceScaleFactor: 2 });
  try {
    await session.page.getByText("Teko AI", { exact: true }).first().waitFor({ state: "visible" });
    await session.page.locator('img[src$="assets/teko_mark.png"]').first().waitFor({ state: "visible" });
    await mkdir(resolve("docs"), { recursive: true });
    await session.page.screenshot({ path: target });
    console.log(`Wrote ${target}`);
  } finally {
    await session.close();
  }
} finally {
  await service.close();
}
