#!/usr/bin/env bash
# Draws the pictures of the sample catalogue's tasks into public/assets/images/explore/, one
# <icon>.jpg per "icon" name of remote-config/explore/*.json: a flat glyph on a diagonal gradient
# in the colours of its category. Needs ImageMagick 6 or 7 (`convert` or `magick`).
# Run from anywhere: scripts/draw-explore-images.sh
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/assets/images/explore"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

if command -v magick >/dev/null 2>&1; then im=(magick); else im=(convert); fi

# Category colours: light and dark end of the gradient; the dark one also draws the details.
writing=('#9575CD' '#4527A0')
career=('#64B5F6' '#1565C0')
dating=('#F48FB1' '#C2185B')
fun=('#FFB74D' '#E65100')
learning=('#4DB6AC' '#00695C')
lifestyle=('#AED581' '#558B2F')

# A heart centred on cx,cy, s wide, as an MVG path.
heart() {
  local cx=$1 cy=$2 s=$3
  local b=$((cy + s * 45 / 100)) t=$((cy - s * 30 / 100))
  local x1=$((cx - s * 95 / 100)) x2=$((cx - s * 45 / 100))
  local x3=$((cx + s * 45 / 100)) x4=$((cx + s * 95 / 100))
  local y1=$((cy - s * 10 / 100)) y2=$((cy - s * 85 / 100))
  echo "path 'M $cx,$b C $x1,$y1 $x2,$y2 $cx,$t C $x3,$y2 $x4,$y1 $cx,$b Z'"
}

# A four-pointed sparkle centred on cx,cy with arms of length r.
sparkle() {
  local cx=$1 cy=$2 r=$3 q=$(($3 / 4))
  echo "polygon $cx,$((cy - r)) $((cx + q)),$((cy - q)) $((cx + r)),$cy $((cx + q)),$((cy + q)) $cx,$((cy + r)) $((cx - q)),$((cy + q)) $((cx - r)),$cy $((cx - q)),$((cy - q))"
}

# draw NAME LIGHT DARK: the glyph's MVG comes on standard input; @D@ stands for the dark colour.
draw() {
  local name=$1 light=$2 dark=$3
  sed "s/@D@/$dark/g" >"$work/$name.mvg"
  "${im[@]}" -size 256x256 -define gradient:angle=135 "gradient:$light-$dark" \
    -fill 'rgba(255,255,255,0.16)' -draw 'circle 128,128 128,34' \
    -stroke none -draw "@$work/$name.mvg" \
    -strip -interlace none -sampling-factor 4:2:0 -quality 84 "$out/$name.jpg"
}

# Writing ------------------------------------------------------------------------------------

draw writing_email "${writing[@]}" <<'MVG'
fill white
roundrectangle 62,84 198,176 10,10
fill none stroke @D@ stroke-width 8 stroke-linecap round stroke-linejoin round
polyline 70,92 130,140 190,92
stroke white stroke-width 7
line 24,104 46,104
line 14,130 46,130
line 28,156 46,156
MVG

draw writing_poem "${writing[@]}" <<MVG
fill white
path 'M 186,48 C 124,56 78,118 82,196 C 136,176 176,122 186,48 Z'
fill none stroke @D@ stroke-width 5 stroke-linecap round
path 'M 70,212 Q 118,136 180,58'
stroke white stroke-width 7
line 60,214 132,214
stroke none fill white
$(sparkle 66 82 16)
MVG

draw writing_summary "${writing[@]}" <<'MVG'
fill white
roundrectangle 72,52 184,204 10,10
fill @D@
circle 98,96 98,103
circle 98,128 98,135
circle 98,160 98,167
fill none stroke @D@ stroke-width 8 stroke-linecap round
line 116,96 162,96
line 116,128 150,128
line 116,160 158,160
MVG

draw writing_grammar "${writing[@]}" <<'MVG'
fill none stroke white stroke-width 18 stroke-linecap round stroke-linejoin round
polyline 52,130 88,166 140,102
stroke none
push graphic-context
translate 176,128
rotate 35
fill white
rectangle -13,-62 13,36
fill '#FFE0B2'
polygon -13,36 13,36 0,62
fill @D@
polygon -5,50 5,50 0,62
fill '#F48FB1'
roundrectangle -13,-80 13,-62 5,5
pop graphic-context
MVG

# Work & career ------------------------------------------------------------------------------

draw career_cover_letter "${career[@]}" <<'MVG'
fill white
roundrectangle 74,50 182,206 10,10
fill none stroke @D@ stroke-width 8 stroke-linecap round
line 96,86 160,86
line 96,110 160,110
line 96,134 136,134
stroke none fill '#FFD54F'
polygon 150,176 140,212 156,202 166,214 170,178
circle 160,170 160,190
fill '#FFA000'
circle 160,170 160,180
MVG

draw career_interview "${career[@]}" <<'MVG'
fill white
roundrectangle 66,58 190,214 18,18
fill none stroke @D@ stroke-width 6 stroke-linejoin round
polyline 92,58 128,96 164,58
stroke none fill @D@
polygon 118,92 138,92 134,110 122,110
polygon 122,110 134,110 148,176 128,198 108,176
MVG

draw career_meeting "${career[@]}" <<'MVG'
fill white
circle 128,90 128,114
ellipse 128,160 36,40 180,360
fill '#E3F2FD'
circle 78,110 78,130
circle 178,110 178,130
ellipse 78,170 30,34 180,360
ellipse 178,170 30,34 180,360
fill white
roundrectangle 40,164 216,192 10,10
MVG

draw career_week_plan "${career[@]}" <<'MVG'
fill white
roundrectangle 58,66 198,204 14,14
fill @D@
roundrectangle 58,66 198,106 14,14
rectangle 58,92 198,106
fill white
roundrectangle 86,50 100,82 6,6
roundrectangle 156,50 170,82 6,6
fill '#BBDEFB'
roundrectangle 76,120 104,146 4,4
roundrectangle 114,120 142,146 4,4
roundrectangle 152,120 180,146 4,4
roundrectangle 76,158 104,184 4,4
roundrectangle 152,158 180,184 4,4
fill @D@
roundrectangle 114,158 142,184 4,4
MVG

# Dating -------------------------------------------------------------------------------------

draw dating_advice "${dating[@]}" <<MVG
fill white
roundrectangle 50,58 206,170 26,26
polygon 84,160 74,206 124,168
fill @D@
$(heart 128 116 64)
MVG

draw dating_first_date "${dating[@]}" <<MVG
fill white
$(heart 128 62 30)
push graphic-context
translate 98,150
rotate -14
fill white
path 'M -24,-56 L 24,-56 Q 28,-12 0,-2 Q -28,-12 -24,-56 Z'
fill '#AD1457'
path 'M -22,-36 L 22,-36 Q 20,-12 0,-7 Q -20,-12 -22,-36 Z'
fill none stroke white stroke-width 7 stroke-linecap round
line 0,-2 0,44
line -18,46 18,46
pop graphic-context
push graphic-context
translate 158,150
rotate 14
fill white
path 'M -24,-56 L 24,-56 Q 28,-12 0,-2 Q -28,-12 -24,-56 Z'
fill '#AD1457'
path 'M -22,-36 L 22,-36 Q 20,-12 0,-7 Q -20,-12 -22,-36 Z'
fill none stroke white stroke-width 7 stroke-linecap round
line 0,-2 0,44
line -18,46 18,46
pop graphic-context
MVG

draw dating_flirt "${dating[@]}" <<MVG
fill '#FFD54F'
circle 124,134 124,204
fill '#F48FB1'
ellipse 88,150 12,7 0,360
ellipse 160,150 12,7 0,360
fill '#5D4037'
circle 98,118 98,128
fill none stroke '#5D4037' stroke-width 7 stroke-linecap round
path 'M 134,120 Q 148,106 162,120'
path 'M 92,158 Q 124,188 156,158'
stroke none fill white
$(heart 190 66 44)
MVG

draw dating_profile "${dating[@]}" <<MVG
fill white
roundrectangle 44,72 212,184 14,14
fill '#F8BBD0'
circle 92,128 92,160
fill @D@
circle 92,118 92,130
ellipse 92,152 20,14 180,360
fill none stroke '#F8BBD0' stroke-width 8 stroke-linecap round
line 136,108 190,108
line 136,128 178,128
stroke none fill @D@
$(heart 152 158 26)
MVG

# Fun ----------------------------------------------------------------------------------------

draw fun_adventure "${fun[@]}" <<'MVG'
fill '#FFF59D'
circle 178,84 178,108
fill 'rgba(255,255,255,0.72)'
polygon 120,196 170,128 220,196
fill white
polygon 36,196 106,90 176,196
fill @D@
polygon 106,90 118,108 106,104 94,108
fill none stroke @D@ stroke-width 4 stroke-linecap round
line 106,92 106,56
stroke none fill @D@
polygon 106,56 134,64 106,74
MVG

draw fun_riddles "${fun[@]}" <<'MVG'
fill '#FFE0B2'
rectangle 136,84 198,170
circle 167,78 167,94
fill white
rectangle 58,84 130,170
circle 94,80 94,96
circle 136,127 136,143
MVG

draw fun_truth_or_dare "${fun[@]}" <<'MVG'
push graphic-context
translate 96,150
rotate -14
fill white
roundrectangle -38,-38 38,38 12,12
fill @D@
circle -18,-18 -18,-11
circle 0,0 0,7
circle 18,18 18,25
pop graphic-context
push graphic-context
translate 164,104
rotate 16
fill white
roundrectangle -34,-34 34,34 11,11
fill @D@
circle -16,-16 -16,-10
circle 16,-16 16,-10
circle 0,0 0,6
circle -16,16 -16,22
circle 16,16 16,22
pop graphic-context
MVG

# Learning -----------------------------------------------------------------------------------

draw learning_explain "${learning[@]}" <<'MVG'
fill white
circle 128,110 128,156
polygon 100,140 156,140 148,170 108,170
fill '#B0BEC5'
roundrectangle 108,172 148,196 5,5
fill '#78909C'
rectangle 108,180 148,184
fill none stroke @D@ stroke-width 5 stroke-linecap round stroke-linejoin round
polyline 110,124 119,108 128,124 137,108 146,124
stroke white stroke-width 7
line 128,28 128,46
line 70,54 82,66
line 186,54 174,66
line 46,110 62,110
line 210,110 194,110
MVG

draw learning_language "${learning[@]}" <<'MVG'
fill white
circle 128,128 128,196
fill none stroke @D@ stroke-width 5
ellipse 128,128 30,68 0,360
line 128,60 128,196
line 60,128 196,128
path 'M 72,92 Q 128,110 184,92'
path 'M 72,164 Q 128,146 184,164'
MVG

draw learning_math "${learning[@]}" <<'MVG'
fill white
roundrectangle 54,54 122,122 14,14
roundrectangle 134,54 202,122 14,14
roundrectangle 54,134 122,202 14,14
roundrectangle 134,134 202,202 14,14
fill @D@
rectangle 70,84 106,92
rectangle 84,70 92,106
rectangle 150,84 186,92
rectangle 150,156 186,163
rectangle 150,173 186,180
push graphic-context
translate 88,168
rotate 45
rectangle -18,-4 18,4
rectangle -4,-18 4,18
pop graphic-context
MVG

draw learning_quiz "${learning[@]}" <<'MVG'
fill white
roundrectangle 68,52 188,212 12,12
fill @D@
roundrectangle 102,40 154,66 7,7
fill none stroke @D@ stroke-width 5
roundrectangle 88,84 110,106 4,4
roundrectangle 88,124 110,146 4,4
roundrectangle 88,164 110,186 4,4
stroke '#43A047' stroke-width 6 stroke-linecap round stroke-linejoin round
polyline 92,94 99,101 112,84
polyline 92,134 99,141 112,124
stroke '#B2DFDB' stroke-width 8
line 124,95 168,95
line 124,135 160,135
line 124,175 164,175
MVG

# Lifestyle ----------------------------------------------------------------------------------

draw lifestyle_recipes "${lifestyle[@]}" <<'MVG'
fill white
roundrectangle 116,92 140,110 5,5
roundrectangle 52,106 204,124 8,8
roundrectangle 64,118 192,194 18,18
roundrectangle 36,132 66,144 6,6
roundrectangle 190,132 220,144 6,6
fill @D@
rectangle 64,146 192,156
fill none stroke white stroke-width 6 stroke-linecap round
path 'M 96,84 Q 86,72 96,60 Q 106,48 96,36'
path 'M 160,84 Q 150,72 160,60 Q 170,48 160,36'
MVG

draw lifestyle_sleep "${lifestyle[@]}" <<MVG
fill white
path 'M 140,56 A 72,72 0 1,0 196,166 A 58,58 0 0,1 140,56 Z'
$(sparkle 184 70 18)
$(sparkle 206 114 11)
$(sparkle 160 104 8)
MVG

draw lifestyle_travel "${lifestyle[@]}" <<'MVG'
fill none stroke white stroke-width 9
roundrectangle 104,56 152,84 9,9
stroke none fill white
roundrectangle 54,76 202,194 18,18
circle 84,204 84,212
circle 172,204 172,212
fill @D@
rectangle 90,76 102,194
rectangle 154,76 166,194
MVG

draw lifestyle_workout "${lifestyle[@]}" <<'MVG'
push graphic-context
translate 128,128
rotate -28
fill white
rectangle -60,-7 60,7
roundrectangle -76,-38 -56,38 6,6
roundrectangle -96,-26 -76,26 5,5
roundrectangle 56,-38 76,38 6,6
roundrectangle 76,-26 96,26 5,5
pop graphic-context
MVG

echo "drew $(find "$out" -name '*.jpg' | wc -l) pictures into ${out#"$root/"}"
