#!/usr/bin/env bash
# Draws the app's pictures (app/assets) and, from its logo, the site's icons (app/public) with
# ImageMagick. The pictures are committed; run this only to change them (`icons` draws the icons
# alone, from the committed logo). Needs Debian's imagemagick.
set -euo pipefail
cd "$(dirname "$0")/../app/assets"
im=/usr/bin/convert

# The icons a browser shows for the site: the tab's, the home screen's (on the app's black, which
# a launcher would otherwise fill with white) and the maskable one, whose logo stays inside the
# middle 80% circle that any launcher's mask keeps. Stripped of dates, so a rerun is byte for byte.
site_icons() {
  local public=../public
  # on_black SIZE LOGO_SIZE FILE: the logo at LOGO_SIZE in the middle of a black square.
  on_black() {
    $im -size "$1x$1" xc:'#000000' \( logo_trellin.png -resize "$2x$2" \) -gravity center -composite \
      -depth 8 -strip "$3"
  }
  on_black 192 192 $public/icon-192.png
  on_black 512 512 $public/icon-512.png
  on_black 192 128 $public/icon-maskable-192.png
  on_black 512 340 $public/icon-maskable-512.png
  on_black 180 180 $public/apple-touch-icon.png
  $im -size 48x48 xc:'#000000' \( logo_trellin.png -resize 48x48 \) -composite \
    -depth 8 -define icon:auto-resize=48,32,16 -strip $public/favicon.ico
}
if [ "${1:-}" = icons ]; then
  site_icons
  exit 0
fi

$im -size 1080x1920 gradient:'#0d1b3e'-'#3a0f4f' \
  \( -size 1080x1920 xc:none -fill 'rgba(255,255,255,0.06)' -draw "circle 200,300 200,700" \
     -draw "circle 900,1500 900,1950" -fill 'rgba(139,195,74,0.12)' -draw "circle 850,450 850,620" \) \
  -composite -quality 85 bgsplash.jpeg

# The logo: a lattice (a trellis) with a T across it.
logo() {
  $im -size 512x512 xc:none -stroke "$1" -fill none \
    -strokewidth 28 -draw "roundrectangle 56,56 456,456 60,60" \
    -strokewidth 10 -draw "line 150,230 362,230" -draw "line 150,300 362,300" \
    -draw "line 190,200 190,340" -draw "line 322,200 322,340" \
    -strokewidth 24 -draw "line 150,150 362,150" -draw "line 256,150 256,370" \
    -stroke none -fill "$2" -draw "circle 256,405 256,423" "$3"
}
logo '#8BC34A' '#FFC107' logo_trellin.png
logo '#FFFFFF' '#FFFFFF' logo_trellin_white.png

$im -size 256x256 xc:none -fill '#BDBDBD' -draw "circle 128,128 128,4" \
  -fill '#757575' -draw "circle 128,100 128,52" -draw "ellipse 128,214 74,58 180,360" \
  \( -size 256x256 xc:none -fill white -draw "circle 128,128 128,4" \) -compose DstIn -composite profile.png

$im -size 1080x240 gradient:'#263238'-'#546e7a' \
  \( -size 1080x240 xc:none -stroke 'rgba(255,255,255,0.10)' -strokewidth 6 \
     -draw "line 0,240 240,0" -draw "line 200,240 440,0" -draw "line 400,240 640,0" \
     -draw "line 600,240 840,0" -draw "line 800,240 1040,0" -draw "line 1000,240 1240,0" \) \
  -composite -quality 85 image.jpg

$im -size 256x256 xc:none -fill '#8BC34A' -draw "circle 128,128 128,8" \
  -stroke white -strokewidth 24 -fill none -draw "polyline 70,134 112,176 190,88" check.png

$im -size 512x512 xc:none -fill '#FFC107' \
  -draw "polygon 256,30 316,180 476,186 350,284 394,440 256,352 118,440 162,284 36,186 196,180" \
  -fill '#FF6E40' -draw "circle 256,250 256,300" \
  -fill white -stroke '#3a0f4f' -strokewidth 3 -font DejaVu-Sans-Bold -pointsize 64 -gravity south \
  -annotate +0+8 'GO FOR IT' goforit.png

$im -size 48x48 xc:none -stroke '#448AFF' -strokewidth 6 -fill none -draw "polyline 16,8 32,24 16,40" right.png

$im -size 256x256 xc:none -fill '#4CAF50' -draw "circle 128,128 128,8" \
  -stroke white -strokewidth 22 -fill none -draw "polyline 72,132 112,172 186,92" tick.png

$im -size 256x256 xc:none -fill '#FFC107' -draw "roundrectangle 44,118 96,230 12,12" \
  -draw "roundrectangle 104,112 214,230 26,26" -draw "polygon 108,124 136,34 172,40 172,118" thumbs_up.png

site_icons
