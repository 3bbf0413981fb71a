import type { ContributionItem } from "../../service/contributions";
import { tryParseIsoDateTime } from "../../service/iso-date";

const languageLabels: Readonly<Record<string, string>> = {
  fr: "Français",
  en: "English",
  ewo: "Ewondo",
  bas: "Basaa",
};

/** The title of a listed contribution: its language, or "Langue" when it names none we know. */
export function contributionTitle(item: ContributionItem): string {
  const language = item.language;
  return typeof language === "string" && Object.hasOwn(languageLabels, language)
    ? languageLabels[language]
    : "Langue";
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/**
 * The subtitle of a listed contribution: its purpose and, when its date reads, the local day and time
 * ("Synthèse vocale · 05/03 à 14h07"). Written by hand: the locale data has no Ewondo or Basaa.
 */
export function contributionDetails(item: ContributionItem): string {
  const purpose = item.purpose === "tts" ? "Synthèse vocale" : "Reconnaissance vocale";
  const created = typeof item.createdAt === "string" ? tryParseIsoDateTime(item.createdAt) : null;
  if (created === null) return purpose;
  const day = `${twoDigits(created.getDate())}/${twoDigits(created.getMonth() + 1)}`;
  return `${purpose} · ${day} à ${twoDigits(created.getHours())}h${twoDigits(created.getMinutes())}`;
}
