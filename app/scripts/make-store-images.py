#!/usr/bin/env python3
"""Builds the Android icon layer and the splash image from src/assets/icon.png.

The artwork is white (the leaf at 85 % opacity) on a magenta gradient, so each pixel's
opacity is how far its green channel rises above the background's. The background under
the artwork is filled in from its surroundings first, then the white shape is centred
inside Android's adaptive-icon safe zone (a circle of 66 dp on the 108 dp layer).

Needs Pillow and NumPy (Debian: apt-get install python3-pil python3-numpy).
Run from the repository: python3 app/scripts/make-store-images.py
"""
from pathlib import Path

import numpy as np
from PIL import Image

APP = Path(__file__).resolve().parent.parent
SIZE = 1024
# Radius that the artwork may reach from the centre: the 66/108 safe circle, less a margin.
SAFE_RADIUS = SIZE * 66 / 108 / 2 * 0.95
LEAF = 0.85
# The splash screen's background colour (app.config.ts).
BRAND = (0xB2, 0x21, 0x82)

src = np.asarray(Image.open(APP / 'src/assets/icon.png').convert('RGB')).astype(np.float64)
green = src[:, :, 1]

# Fill the background under the artwork: repeatedly give masked pixels the mean of their
# known neighbours until none is left.
known = green < 60
bg = np.where(known, green, 0.0)
while not known.all():
    total = np.zeros_like(bg)
    count = np.zeros_like(bg)
    for dy, dx in ((0, 1), (0, -1), (1, 0), (-1, 0)):
        total += np.roll(np.where(known, bg, 0.0), (dy, dx), axis=(0, 1))
        count += np.roll(known, (dy, dx), axis=(0, 1))
    fill = ~known & (count > 0)
    bg[fill] = total[fill] / count[fill]
    known = known | fill

alpha = np.clip((green - bg) / (255.0 - bg), 0.0, 1.0)
alpha[alpha < 0.02] = 0.0
# The fill-in is only close to the real gradient, so inside the shapes the estimate wavers:
# the letter is opaque and the leaf 85 % opaque, only their edges are in between.
alpha[alpha > 0.95] = 1.0
alpha[np.abs(alpha - LEAF) < 0.07] = LEAF

ys, xs = np.nonzero(alpha)
cy, cx = (ys.min() + ys.max()) / 2, (xs.min() + xs.max()) / 2
radius = np.sqrt((ys - cy) ** 2 + (xs - cx) ** 2).max()
scale = SAFE_RADIUS / radius

mask = Image.fromarray((alpha * 255).round().astype(np.uint8), 'L')
left, top = int(xs.min()), int(ys.min())
art = mask.crop((left, top, int(xs.max()) + 1, int(ys.max()) + 1))
art = art.resize((round(art.width * scale), round(art.height * scale)), Image.LANCZOS)
layer = Image.new('L', (SIZE, SIZE), 0)
# Place the artwork so that the centre of its box lands on the centre of the layer.
ox = round(SIZE / 2 - (cx - left) * scale)
oy = round(SIZE / 2 - (cy - top) * scale)
layer.paste(art, (ox, oy))

white = Image.new('RGBA', (SIZE, SIZE), (255, 255, 255, 0))
white.putalpha(layer)
white.save(APP / 'assets/adaptive-icon.png', optimize=True)

# The splash image is drawn opaque on the splash colour: the splash plugin's resizing darkens
# half-transparent pixels, which turned the leaf grey.
splash = Image.new('RGB', (SIZE, SIZE), BRAND)
splash.paste((255, 255, 255), (0, 0, SIZE, SIZE), layer)
splash.save(APP / 'assets/splash-icon.png', optimize=True)

print(f'artwork radius {radius:.0f}px scaled by {scale:.3f} to {SAFE_RADIUS:.0f}px')
