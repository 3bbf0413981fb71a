#!/usr/bin/env bash
# Remakes the spoken version of every offline card in public/assets/fiches.json: the card's title and
# text read by espeak-ng in the card's language, encoded as mono Ogg/Opus at a speech bit rate so that
# the app's precache stays small. Needs Debian's espeak-ng, opus-tools and node.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
cards="$root/public/assets/fiches.json"
assets="$root/public/assets"
bitrate="${BITRATE:-12}" # kbit/s; 16 or less

for tool in espeak-ng opusenc node; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install -y espeak-ng opus-tools)" >&2; exit 1; }
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# One line per card with audio: language, asset name, then the text to speak (tab-separated).
node -e '
  const cards = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const c of cards) {
    if (typeof c.audioAsset !== "string" || typeof c.language !== "string") continue;
    const text = `${c.title}. ${c.body}`.replace(/\s+/g, " ");
    console.log([c.language, c.audioAsset, text].join("\t"));
  }
' "$cards" | while IFS=$'\t' read -r language asset text; do
  voice="$language"
  [ "$language" = "en" ] && voice="en-gb"
  mkdir -p "$(dirname "$assets/$asset")"
  espeak-ng -v "$voice" -s 155 -w "$work/card.wav" -- "$text"
  # A fixed stream serial and no tags keep a remake of unchanged text byte for byte the same.
  opusenc --quiet --bitrate "$bitrate" --downmix-mono --discard-comments --serial 1 "$work/card.wav" "$assets/$asset"
  echo "$asset"
done
