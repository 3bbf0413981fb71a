/** One offline card as the page shows it. */
export interface OfflineCard {
  /** The card's language code, or null when it has none: such a card is never shown. */
  readonly language: string | null;
  readonly title: string;
  readonly body: string;
  /** The audio asset's name under the assets folder, or null when the card has no audio. */
  readonly audioAsset: string | null;
}

/** Where the cards ship, under the app's base address. */
export const offlineCardsAsset = "assets/fiches.json";

/**
 * Reads the cards' JSON text. The top level must be an array (otherwise this throws); an element that
 * is not an object, or whose title or body is not a string, is skipped so that one bad card never
 * costs the others. Keys other than the four known ones are ignored.
 */
export function readOfflineCards(text: string): OfflineCard[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new SyntaxError("The offline cards are not a JSON array.");
  const cards: OfflineCard[] = [];
  for (const element of decoded as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    const { language, title, body, audioAsset } = element as Record<string, unknown>;
    if (typeof title !== "string" || typeof body !== "string") continue;
    cards.push({
      language: typeof language === "string" ? language : null,
      title,
      body,
      audioAsset: typeof audioAsset === "string" ? audioAsset : null,
    });
  }
  return cards;
}

/** Fetches and reads the packaged cards; rejects when the asset is missing or malformed. */
export async function loadOfflineCards(baseUrl: string): Promise<OfflineCard[]> {
  const response = await fetch(`${baseUrl}${offlineCardsAsset}`);
  if (!response.ok) throw new Error(`The offline cards could not be read (${response.status}).`);
  return readOfflineCards(await response.text());
}
