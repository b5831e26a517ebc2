#!/usr/bin/env bash
# Draws the installable app's icons into public/icons/: a white speech bubble with three dots on
# the brand green. "any" icons are a rounded square on transparency; the maskable icon and the
# Apple touch icon fill their square and keep the bubble inside the central safe circle (80 %),
# since the platform cuts their shape itself. Needs ImageMagick 6 or 7 (`convert` or `magick`).
# The Android project's launcher icons and splash come from the same drawing (android/app/src/main/res).
# Run from anywhere: scripts/draw-app-icons.sh
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/icons"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

if command -v magick >/dev/null 2>&1; then im=(magick); else im=(convert); fi

brand='#00A57B'
brand_dark='#00805F'

# The bubble, centred on 0,0, about 280 wide: inside a 512 safe circle of radius 205 at scale 1.
bubble() {
  local scale=$1
  cat <<MVG
push graphic-context
translate 256,262
scale $scale,$scale
fill white
roundrectangle -140,-112 140,72 56,56
polygon -84,52 -108,132 -16,70
fill '$brand'
circle -66,-20 -66,2
circle 0,-20 0,2
circle 66,-20 66,2
pop graphic-context
MVG
}

# full NAME SCALE: the square filled edge to edge.
full() {
  bubble "$2" >"$work/$1.mvg"
  "${im[@]}" -size 512x512 -define gradient:angle=135 "gradient:$brand-$brand_dark" \
    -stroke none -draw "$(cat "$work/$1.mvg")" -strip "$work/$1.png"
}

# rounded NAME: the square with rounded corners on transparency, the bubble larger.
rounded() {
  bubble 1.18 >"$work/$1.mvg"
  "${im[@]}" -size 512x512 -define gradient:angle=135 "gradient:$brand-$brand_dark" -alpha set \
    \( -size 512x512 xc:none -fill white -draw 'roundrectangle 0,0 511,511 112,112' \) \
    -compose DstIn -composite -compose Over \
    -stroke none -draw "$(cat "$work/$1.mvg")" -strip "$work/$1.png"
}

full maskable 1
full apple 1.1
rounded any

png() { "${im[@]}" "$work/$1.png" -resize "$2x$2" -strip "png32:$out/$3"; }
png any 192 icon-192.png
png any 512 icon-512.png
png maskable 512 icon-maskable-512.png
"${im[@]}" "$work/apple.png" -resize 180x180 -background "$brand" -alpha remove -alpha off -strip \
  "png24:$out/apple-touch-icon.png"
"${im[@]}" "$work/any.png" -define icon:auto-resize=48,32,16 "$out/favicon.ico"

echo "drew $(find "$out" -type f | wc -l) icons into ${out#"$root/"}"

# Android: the legacy square and round icons, and the adaptive icon's foreground (108 dp, its
# content inside the central 66 dp), which the splash screen shows on the brand colour too.
res="$root/android/app/src/main/res"
if [ -d "$res" ]; then
  bubble 0.76 >"$work/foreground.mvg"
  "${im[@]}" -size 512x512 xc:none -stroke none -draw "$(cat "$work/foreground.mvg")" -strip \
    "$work/foreground.png"
  "${im[@]}" "$work/maskable.png" -alpha set \
    \( -size 512x512 xc:none -fill white -draw 'circle 256,256 256,0' \) \
    -compose DstIn -composite -strip "$work/round.png"
  to() { "${im[@]}" "$work/$1.png" -resize "$2x$2" -strip "png32:$3"; }
  for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
    name=${density%%:*}
    scale=${density#*:}
    dir="$res/mipmap-$name"
    mkdir -p "$dir"
    legacy=$(awk "BEGIN { print int(48 * $scale) }")
    adaptive=$(awk "BEGIN { print int(108 * $scale) }")
    to any "$legacy" "$dir/ic_launcher.png"
    to round "$legacy" "$dir/ic_launcher_round.png"
    to foreground "$adaptive" "$dir/ic_launcher_foreground.png"
  done
  echo "drew the launcher icons into ${res#"$root/"}"
fi
