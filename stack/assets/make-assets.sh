#!/bin/sh
# Regenerates the pictures and sounds served by the local stack's assets route.
# Optional: the generated files are committed, so the stack never needs this.
# Needs ImageMagick 6 (convert) and sox with mp3 support (libsox-fmt-mp3).
set -eu
cd "$(dirname "$0")/files"
mkdir -p images/app-movil/sonidos avatar app/img
FONT=DejaVu-Sans-Bold

# Sign-in logo: a blue badge with a road and the company initials.
convert -size 200x200 xc:none \
  -fill '#244669' -draw 'roundrectangle 8,8 191,191 36,36' \
  -fill '#f2b705' -draw 'polygon 70,180 130,180 112,70 88,70' \
  -fill '#244669' -draw 'rectangle 97,90 103,110' -draw 'rectangle 97,130 103,155' \
  -fill white -font "$FONT" -pointsize 46 -gravity north -annotate +0+18 'CD' \
  -depth 8 -strip images/app-movil/logo-200px.png

# End-of-route marker: a red pin with a white hole, tip at the bottom centre.
convert -size 48x48 xc:none \
  -fill '#d32f2f' -stroke '#8e1b1b' -strokewidth 2 \
  -draw 'circle 24,17 24,3' -draw 'polygon 12,24 36,24 24,46' \
  -stroke none -fill white -draw 'circle 24,17 24,11' \
  -depth 8 -strip images/app-movil/icon-marker.png

# Panic button: a round red button reading SOS.
convert -size 128x128 xc:none \
  -fill '#7f0000' -draw 'circle 64,64 64,2' \
  -fill '#e53935' -draw 'circle 64,64 64,10' \
  -fill white -font "$FONT" -pointsize 34 -gravity center -annotate +0+0 'SOS' \
  -depth 8 -strip images/app-movil/panic-btn.png

# Notification icon: a white bell on the brand blue.
convert -size 64x64 xc:none \
  -fill '#428bca' -draw 'circle 32,32 32,1' \
  -fill white -draw 'ellipse 32,30 14,16 180,360' -draw 'rectangle 18,30 46,42' \
  -draw 'rectangle 14,42 50,46' -draw 'circle 32,50 32,54' \
  -depth 8 -strip images/app-movil/favicon-notify.png

# Truck marker seen from above: cab in front, long box behind.
convert -size 40x64 xc:none \
  -fill '#1e5aa8' -stroke '#0d2b52' -strokewidth 2 -draw 'roundrectangle 6,4 33,18 5,5' \
  -fill '#9bc4ef' -stroke none -draw 'rectangle 10,7 29,11' \
  -fill '#eeeeee' -stroke '#555555' -strokewidth 2 -draw 'rectangle 4,20 35,61' \
  -stroke '#bbbbbb' -strokewidth 1 -draw 'line 8,30 31,30' -draw 'line 8,40 31,40' -draw 'line 8,50 31,50' \
  -depth 8 -strip app/img/camion-1.png

# Default avatar: grey silhouette on a light disc.
convert -size 200x200 xc:'#dfe4ea' \
  -fill '#9aa5b1' -draw 'circle 100,78 100,40' -draw 'ellipse 100,190 70,60 180,360' \
  -strip -quality 85 avatar/user.jpg

# Sign-in background: evening sky over hills and a road to the horizon.
convert -size 540x960 gradient:'#1d3f66-#f0a35e' \
  \( -size 540x420 gradient:'#3d5a3a-#1f2f1d' \) -gravity south -composite \
  -fill '#3b3b3b' -draw 'polygon 150,960 390,960 282,540 258,540' \
  -fill '#f2d64b' -draw 'polygon 266,960 274,960 271,560 269,560' \
  -fill '#f6e7b0' -draw 'circle 400,380 400,350' \
  -blur 0x1 -strip -interlace JPEG -quality 72 images/app-movil/fondo-login.jpg

# Offer alert: a short two-tone chirp, repeated every second by the client.
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
sox -n -r 44100 -c 1 "$tmp/a.wav" synth 0.12 sine 1320 fade 0.005 0.12 0.02
sox -n -r 44100 -c 1 "$tmp/b.wav" synth 0.14 sine 1760 fade 0.005 0.14 0.05
sox "$tmp/a.wav" "$tmp/b.wav" images/app-movil/sms.mp3 gain -4
# Arrival bell: a struck tone with harmonics and a long decay.
sox -n -r 44100 -c 1 images/app-movil/sonidos/Good-idea-bell.mp3 \
  synth 1.6 sine 880 sine 1760 sine 2640 remix - fade p 0.005 1.6 1.4 gain -6
