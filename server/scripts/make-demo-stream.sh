#!/bin/sh
# Makes the demo live stream's loop: a soft chord bed with two station identifications,
# 24 s, MP3 64 kbit/s mono at 44.1 kHz, bare frames (no ID3 tag, no Xing header) so that
# the loop can be played end to end without a click of metadata between passes.
# Needs sox, espeak-ng and ffmpeg. Run from anywhere: sh server/scripts/make-demo-stream.sh
set -eu
out="$(cd "$(dirname "$0")/../assets" && pwd)/demo-stream.mp3"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# Two bars each of C major 7, A minor 9, F major 7 and G6, as gentle sine pads with a slow swell.
chord() {
  sox -n -r 44100 -c 1 "$work/$1.wav" synth 6 \
    sine "$2" sine "$3" sine "$4" sine "$5" \
    fade q 1.5 6 1.5 tremolo 0.2 30 gain -22
}
chord 1 261.63 329.63 392.00 493.88
chord 2 220.00 261.63 329.63 493.88
chord 3 174.61 220.00 261.63 329.63
chord 4 196.00 246.94 293.66 329.63
sox "$work/1.wav" "$work/2.wav" "$work/3.wav" "$work/4.wav" "$work/bed.wav"

espeak-ng -v en-gb -s 150 -p 45 -w "$work/id.wav" 'You are listening to Quillo FM 97.4.'
espeak-ng -v en-gb -s 150 -p 45 -w "$work/id2.wav" 'Quillo FM 97.4. Lagos listens here.'
sox "$work/id.wav" -r 44100 -c 1 "$work/id-44.wav" pad 2 0 gain -3
sox "$work/id2.wav" -r 44100 -c 1 "$work/id2-44.wav" pad 14 0 gain -3
sox -m "$work/bed.wav" "$work/id-44.wav" "$work/id2-44.wav" "$work/mix.wav" trim 0 24 norm -3

ffmpeg -hide_banner -loglevel error -y -i "$work/mix.wav" \
  -map_metadata -1 -codec:a libmp3lame -b:a 64k -ac 1 -ar 44100 \
  -write_xing 0 -id3v2_version 0 -f mp3 "$out"
echo "wrote $out"
