#!/usr/bin/env bash
# Draws the chat pictures that ship with the app into public/assets/images/ from the SVGs below.
# Needs ImageMagick 6 or 7 (`convert` or `magick`). Run from anywhere: scripts/draw-chat-images.sh
# Every SVG says stroke="none" at its root: ImageMagick's own renderer outlines shapes otherwise.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/assets/images"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

if command -v magick >/dev/null 2>&1; then im=(magick); else im=(convert); fi

# The user: a neutral head-and-shoulders silhouette on a soft blue.
cat >"$work/avatar_user.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" stroke="none">
  <rect width="128" height="128" fill="#CFE0F2"/>
  <circle cx="64" cy="50" r="24" fill="#6F8DAE"/>
  <path d="M18 128 C18 98 38 82 64 82 C90 82 110 98 110 128 Z" fill="#6F8DAE"/>
</svg>
SVG

# The assistant: a round robot face in the brand colour, with an antenna spark.
cat >"$work/avatar_ai.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" stroke="none">
  <circle cx="64" cy="64" r="62" fill="#00A57B"/>
  <line x1="64" y1="22" x2="64" y2="36" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>
  <path d="M64 10 L68 18 L76 20 L68 22 L64 30 L60 22 L52 20 L60 18 Z" fill="#FFFFFF"/>
  <rect x="30" y="36" width="68" height="56" rx="18" ry="18" fill="#FFFFFF"/>
  <rect x="22" y="54" width="8" height="20" rx="4" ry="4" fill="#FFFFFF"/>
  <rect x="98" y="54" width="8" height="20" rx="4" ry="4" fill="#FFFFFF"/>
  <circle cx="50" cy="60" r="8" fill="#00A57B"/>
  <circle cx="78" cy="60" r="8" fill="#00A57B"/>
  <path d="M50 76 Q64 86 78 76" fill="none" stroke="#00A57B" stroke-width="5" stroke-linecap="round"/>
</svg>
SVG

# The engine: a chip with a spark, black on transparent so it can be tinted through a CSS mask.
cat >"$work/engine_logo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" stroke="none">
  <g fill="#000000">
    <rect x="30" y="8" width="6" height="14" rx="2"/>
    <rect x="45" y="8" width="6" height="14" rx="2"/>
    <rect x="60" y="8" width="6" height="14" rx="2"/>
    <rect x="30" y="74" width="6" height="14" rx="2"/>
    <rect x="45" y="74" width="6" height="14" rx="2"/>
    <rect x="60" y="74" width="6" height="14" rx="2"/>
    <rect x="8" y="30" width="14" height="6" rx="2"/>
    <rect x="8" y="45" width="14" height="6" rx="2"/>
    <rect x="8" y="60" width="14" height="6" rx="2"/>
    <rect x="74" y="30" width="14" height="6" rx="2"/>
    <rect x="74" y="45" width="14" height="6" rx="2"/>
    <rect x="74" y="60" width="14" height="6" rx="2"/>
  </g>
  <rect x="22" y="22" width="52" height="52" rx="10" ry="10" fill="none" stroke="#000000" stroke-width="7"/>
  <path d="M48 31 L52 44 L65 48 L52 52 L48 65 L44 52 L31 48 L44 44 Z" fill="#000000"/>
</svg>
SVG

# A JPEG has no alpha: flatten onto the background. The PNGs keep theirs.
"${im[@]}" -background '#CFE0F2' "$work/avatar_user.svg" -flatten -strip -quality 90 "$out/avatar_user.jpg"
"${im[@]}" -background none "$work/avatar_ai.svg" -strip "PNG32:$out/avatar_ai.png"
"${im[@]}" -background none "$work/engine_logo.svg" -strip "PNG32:$out/engine_logo.png"

echo "drawn: $out/avatar_user.jpg $out/avatar_ai.png $out/engine_logo.png"
