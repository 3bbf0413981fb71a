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

interface ReadAhead {
  readonly reading: Promise<OfflineCard[]>;
  /** The cards once read; null while reading, and after a failure. */
  cards: readonly OfflineCard[] | null;
}

let readAhead: ReadAhead | null = null;

/**
 * Starts reading the packaged cards before the page is first built (its code is fetched ahead), so
 * that it shows them at once. The page takes that read as its own; a failed one it does again.
 */
export function readOfflineCardsAhead(baseUrl: string): void {
  if (readAhead !== null) return;
  const ahead: ReadAhead = { reading: loadOfflineCards(baseUrl), cards: null };
  ahead.reading.then(
    (cards) => (ahead.cards = cards),
    () => {
      if (readAhead === ahead) readAhead = null;
    },
  );
  readAhead = ahead;
}

/** The cards read ahead, once they are in; null while they are read, or when no read was ahead. */
export function cardsReadAhead(): readonly OfflineCard[] | null {
  return readAhead?.cards ?? null;
}

/**
 * The read of the cards for a page: the one ahead, when there is one (given to one page only; done
 * again should it fail), else a read of its own.
 */
export function takeOfflineCards(baseUrl: string): Promise<readonly OfflineCard[]> {
  const ahead = readAhead;
  readAhead = null;
  if (ahead === null) return loadOfflineCards(baseUrl);
  return ahead.reading.catch(() => loadOfflineCards(baseUrl));
}
