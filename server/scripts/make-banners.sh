#!/bin/sh
# Makes the two sponsored-placement banners of the seeded content (ImageMagick 6).
# Run from anywhere: sh server/scripts/make-banners.sh
set -eu
out="$(dirname "$0")/../assets/banners"
mkdir -p "$out"

banner() {
  file=$1 from=$2 to=$3 headline=$4 line=$5
  convert -size 640x240 "gradient:$from-$to" \
    -font DejaVu-Sans-Bold -fill white -pointsize 44 -gravity northwest \
    -annotate +36+48 "$headline" \
    -font DejaVu-Sans -pointsize 24 -annotate +38+118 "$line" \
    -font DejaVu-Sans-Bold -pointsize 18 -fill '#FFE08A' -annotate +38+184 'ADVERTISEMENT · QUILLO FM 97.4' \
    -strip -define png:compression-level=9 -colors 64 "$out/$file"
}

banner mama-tees-kitchen.png '#C2410C' '#7C2D12' "Mama Tee's Kitchen" 'Jollof that tastes like Sunday, every day'
banner eko-mobile.png '#0F766E' '#134E4A' 'Eko Mobile' 'Data that lasts the whole month'
