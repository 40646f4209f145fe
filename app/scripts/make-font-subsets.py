#!/usr/bin/env python3
"""Writes the font files the first screens are drawn with, cut from the font package's files for
each weight the app uses; glyphs, metrics, hinting and kerning stay as they are:

- src/fonts/vazirmatn-core-<weight>.woff2: the space, the no-break space and the Arabic-script letters,
  digits and signs of Persian and Arabic (with every contextual form the shaping reaches), ~16 KB
  instead of the package's Arabic file of ~21 KB, which also covers the letters of other languages;
- src/fonts/vazirmatn-ascii-<weight>.woff2: printable ASCII (digits, the colon, "USDT") and the
  zero-width space the UI kit puts in empty labels, ~8 KB instead of the package's Latin file of
  ~16 KB (Latin-1 and punctuation).

src/fonts.css declares them after the package's faces, so the browser tries them first for their
characters and fetches the package's files only for text beyond them.

Run after upgrading @fontsource/vazirmatn (needs fontTools with brotli: Debian's python3-fonttools
and python3-brotli):  python3 app/scripts/make-font-subsets.py
"""
import os
from fontTools import subset
from fontTools.ttLib import TTFont

APP = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ROOT = os.path.dirname(APP)
FILES = os.path.join(ROOT, 'node_modules', '@fontsource', 'vazirmatn', 'files')
OUT = os.path.join(APP, 'src', 'fonts')
WEIGHTS = [400, 500, 600, 700]

# Keep in step with the unicode-range of the core faces in src/fonts.css.
CORE = (
    [0x20, 0xA0]
    + list(range(0x600, 0x670))
    + [0x670, 0x671, 0x67E, 0x686, 0x698, 0x6A9, 0x6AB, 0x6AF, 0x6C0, 0x6C1, 0x6C2, 0x6C3, 0x6CC, 0x6D0, 0x6D4, 0x6D5]
    + list(range(0x6F0, 0x6FA))
    + [0x200C, 0x200D, 0x200E, 0x200F, 0xFDFC]
)
ASCII = list(range(0x21, 0x7F)) + [0x200B]


def cut(source: str, unicodes: list[int], target: str) -> None:
    font = TTFont(os.path.join(FILES, source))
    options = subset.Options()
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.name_languages = ['*']
    options.notdef_outline = True
    options.glyph_names = True
    options.flavor = 'woff2'
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=unicodes)
    subsetter.subset(font)
    font.flavor = 'woff2'
    font.save(target)
    print(f'{target}: {os.path.getsize(target)} bytes')


def main() -> None:
    os.makedirs(OUT, exist_ok=True)
    for weight in WEIGHTS:
        cut(f'vazirmatn-arabic-{weight}-normal.woff2', CORE, os.path.join(OUT, f'vazirmatn-core-{weight}.woff2'))
        cut(f'vazirmatn-latin-{weight}-normal.woff2', ASCII, os.path.join(OUT, f'vazirmatn-ascii-{weight}.woff2'))


if __name__ == '__main__':
    main()
