#!/bin/sh
# Regenerates the phone app's bundled pictures and sounds in android/app/src/main/res
# from the stack's own (stack/assets/files): Android plays and shows only bundled
# resources in notifications. Optional: the generated files are committed.
# Needs ImageMagick 6 (convert).
set -eu
root="$(cd "$(dirname "$0")/.." && pwd)"
src="$root/stack/assets/files/images/app-movil"
res="$root/android/app/src/main/res"

# Notification sound (the default channel's, see capacitor.config.ts).
mkdir -p "$res/raw"
cp "$src/sonidos/Good-idea-bell.mp3" "$res/raw/good_idea_bell.mp3"

# Large notification icon: the picture as it is.
mkdir -p "$res/drawable-nodpi"
cp "$src/favicon-notify.png" "$res/drawable-nodpi/favicon_notify.png"

# Status bar icon: Android takes only its shape, so the bell alone, white on nothing.
bell() {
  convert -size 96x96 xc:none -fill white \
    -draw 'ellipse 48,45 21,24 180,360' -draw 'rectangle 27,45 69,63' \
    -draw 'rectangle 21,63 75,69' -draw 'circle 48,75 48,81' \
    -resize "$1x$1" -depth 8 -strip "$2"
}
for pair in mdpi:24 hdpi:36 xhdpi:48 xxhdpi:72 xxxhdpi:96; do
  mkdir -p "$res/drawable-${pair%%:*}"
  bell "${pair#*:}" "$res/drawable-${pair%%:*}/ic_stat_notify.png"
done

# Launcher icons from the sign-in logo; the adaptive foreground keeps it in the safe zone.
for pair in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  dir="$res/mipmap-${pair%%:*}"
  size=${pair#*:}
  convert "$src/logo-200px.png" -resize "${size}x${size}" -depth 8 -strip "$dir/ic_launcher.png"
  convert "$src/logo-200px.png" -resize "${size}x${size}" \
    \( -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite -depth 8 -strip "$dir/ic_launcher_round.png"
  fg=$((size * 9 / 4))
  convert -size "${fg}x${fg}" xc:none \( "$src/logo-200px.png" -resize "$((fg * 60 / 108))x$((fg * 60 / 108))" \) \
    -gravity center -composite -depth 8 -strip "$dir/ic_launcher_foreground.png"
done

# Splash for phones before Android 12: the logo on white, at the template's sizes.
for file in $(cd "$res" && ls drawable*/splash.png); do
  size=$(identify -format '%wx%h' "$res/$file")
  short=$(identify -format '%[fx:min(w,h)]' "$res/$file")
  convert -size "$size" xc:white \( "$src/logo-200px.png" -resize "$((short / 3))x$((short / 3))" \) \
    -gravity center -composite -depth 8 -strip "$res/$file"
done
