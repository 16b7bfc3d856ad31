#!/usr/bin/env bash
# Draws the station logo and the app icons derived from it into assets/.
# Colours are read from the app palette so the artwork follows any change of it.
# Everything is drawn at four times the target size and scaled down, which keeps the
# lettering and the rings sharp at 512 px.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
theme="$root/ui/theme.ts"
out="$root/assets"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

command -v convert >/dev/null || { echo "ImageMagick (convert) is required" >&2; exit 1; }

colour() {
  local value
  value="$(sed -nE "s/^[[:space:]]*$1: '(#[0-9A-Fa-f]{6})',?$/\1/p" "$theme")"
  [ -n "$value" ] || { echo "colour $1 not found in $theme" >&2; exit 1; }
  printf '%s' "$value"
}

BG="$(colour bg)"
CARD="$(colour card)"
RAISED="$(colour raised)"
INK="$(colour ink)"
YELLOW="$(colour yellow)"
CYAN="$(colour cyan)"
VIOLET="$(colour violet)"

font_dir=/usr/share/fonts/truetype/dejavu
BOLD="$font_dir/DejaVuSans-Bold.ttf"
[ -f "$BOLD" ] || { echo "DejaVu Sans Bold is required (fonts-dejavu-core)" >&2; exit 1; }

S=2048
C=$((S / 2))

# The emblem alone, on transparency: rings, wordmark and a small waveform.
emblem() {
  local -a bars=()
  local x=704 i=0 h fill
  for h in 60 120 180 100 220 150 90 200 130 70; do
    fill="$VIOLET"
    [ $((i % 2)) -eq 0 ] && fill="$CYAN"
    bars+=(-fill "$fill" -draw "roundrectangle $x,$((1560 - h / 2)) $((x + 40)),$((1560 + h / 2)) 20,20")
    x=$((x + 66))
    i=$((i + 1))
  done
  convert -size ${S}x${S} xc:none \
    -fill none -stroke "$YELLOW" -strokewidth 64 -draw "circle $C,$C $C,96" \
    -stroke "$CYAN" -strokewidth 14 -draw "circle $C,$C $C,236" \
    -stroke none \
    -font "$BOLD" -fill "$YELLOW" -gravity center -pointsize 330 -annotate +0-230 QUILLO \
    -fill "$INK" -pointsize 230 -annotate +0+90 'FM 97.4' \
    -gravity northwest "${bars[@]}" \
    "$1"
}

emblem "$work/emblem.png"

# Full-bleed square: the navy ground with a soft raised centre.
convert -size ${S}x${S} radial-gradient:"$RAISED"-"$BG" \
  \( -size ${S}x${S} xc:"$CARD" -alpha set -channel A -evaluate set 35% +channel \) -compose over -composite \
  "$work/emblem.png" -compose over -composite \
  "$work/square.png"

convert "$work/square.png" -filter Lanczos -resize 512x512 -depth 8 -strip "$out/logo.png"
convert "$work/square.png" -filter Lanczos -resize 1024x1024 -alpha off -depth 8 -strip "$out/icon.png"

# Android masks the adaptive foreground to as little as the middle 66 %: keep the emblem inside.
convert -size 1024x1024 xc:none \
  \( "$work/emblem.png" -filter Lanczos -resize 640x640 \) -gravity center -compose over -composite \
  -depth 8 -strip "$out/adaptive-icon.png"

# The splash shows the emblem on the page colour, which the native splash also fills with.
convert "$work/emblem.png" -filter Lanczos -resize 1024x1024 -depth 8 -strip "$out/splash-icon.png"

# At favicon size the wordmark is unreadable, so the tab shows a monogram in the ring.
convert -size 512x512 xc:"$BG" \
  -fill none -stroke "$YELLOW" -strokewidth 36 -draw "circle 256,256 256,26" \
  -stroke none -font "$BOLD" -fill "$YELLOW" -gravity center -pointsize 330 -annotate +0+8 Q \
  -filter Lanczos -resize 48x48 -depth 8 -strip "$out/favicon.png"

echo "wrote logo.png, icon.png, adaptive-icon.png, splash-icon.png and favicon.png to $out"
