#!/usr/bin/env bash
# Writes the device-test clips in assets/test-voice: one per interface language, 24 kHz mono signed 16-bit,
# trimmed, evened to -18.7 dBFS RMS with peaks under -1 dBFS, 150 ms of silence before and 300 ms after.
# Needs espeak-ng and sox (Debian packages of the same names).
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/test-voice
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

make_clip() {
  local locale=$1 voice=$2 text=$3
  espeak-ng -v "$voice" -s 150 -w "$tmp/raw.wav" "$text"
  # Mono 24 kHz, silence trimmed at both ends.
  sox "$tmp/raw.wav" -c 1 -b 32 -e floating-point "$tmp/trim.wav" gain -6 rate 24000 \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  sox "$tmp/trim.wav" -t f32 - | node scripts/level-clip.mjs -18.7 -1.2 > "$tmp/level.s16"
  sox -t s16 -r 24000 -c 1 "$tmp/level.s16" "$out/$locale.wav" pad 0.15 0.3
  sox "$out/$locale.wav" -n stats 2>&1 | awk -v f="$locale" '/^RMS lev dB|^Pk lev dB|^Length/ {print f": "$0}'
}

# The synthesizer's own dictionaries lack many hanzi and kanji, so the same sentences go in as pinyin and kana:
# 这是对方收到翻译时的音量。 / 翻訳はこの音量で相手に届きます。
make_clip zh-CN cmn-latn-pinyin 'zhe4 shi4 dui4 fang1 shou1 dao4 fan1 yi4 shi2 de5 yin1 liang4.'
make_clip en en-us 'Your translation reaches the other side at this volume.'
make_clip ja ja 'ほんやくは このおんりょうで あいてに とどきます。'
