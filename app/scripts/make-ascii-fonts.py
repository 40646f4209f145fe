#!/usr/bin/env python3
"""Writes src/fonts/vazirmatn-ascii-<weight>.woff2: the printable ASCII characters (and the zero-width
space the UI kit puts in empty labels and helper texts) of the font's Latin file for each weight the
app uses, glyphs, metrics, hinting and kerning as they are.

Persian text carries ASCII digits, colons and names such as "USDT"; the package's Latin file for a
weight (Latin-1 and punctuation, ~16 KB) then has to arrive before that text is drawn in its font.
These files (~8 KB) are tried first for U+0021-007E and U+200B (see src/fonts.css); the package's file still
serves the rest of its range.

Run after upgrading @fontsource/vazirmatn (needs fontTools with brotli: Debian's python3-fonttools
and python3-brotli):  python3 app/scripts/make-ascii-fonts.py
"""
import os
from fontTools import subset
from fontTools.ttLib import TTFont

APP = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ROOT = os.path.dirname(APP)
FILES = os.path.join(ROOT, 'node_modules', '@fontsource', 'vazirmatn', 'files')
OUT = os.path.join(APP, 'src', 'fonts')
WEIGHTS = [400, 500, 600, 700]
ASCII = list(range(0x21, 0x7F)) + [0x200B]


def main() -> None:
    os.makedirs(OUT, exist_ok=True)
    for weight in WEIGHTS:
        font = TTFont(os.path.join(FILES, f'vazirmatn-latin-{weight}-normal.woff2'))
        options = subset.Options()
        options.layout_features = ['*']
        options.name_IDs = ['*']
        options.name_languages = ['*']
        options.notdef_outline = True
        options.glyph_names = True
        options.flavor = 'woff2'
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=ASCII)
        subsetter.subset(font)
        target = os.path.join(OUT, f'vazirmatn-ascii-{weight}.woff2')
        font.flavor = 'woff2'
        font.save(target)
        print(f'{target}: {os.path.getsize(target)} bytes')


if __name__ == '__main__':
    main()
