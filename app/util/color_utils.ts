/**
 * Colours are either 32-bit ARGB numbers (0xFF186923, as the palette is written) or CSS hex
 * texts ("#186923", "#18692380"); every operation answers in the form it was given.
 */
export type ColorValue = number | string;

interface Rgba {
  /** 0 to 255 each. */
  r: number;
  g: number;
  b: number;
  /** Opacity, 0 to 1. */
  a: number;
}

interface Hsla {
  /** Degrees, 0 to 360. */
  h: number;
  /** 0 to 1. */
  s: number;
  /** 0 to 1. */
  l: number;
  a: number;
}

/**
 * The range check comes before the shifts because bitwise operators wrap to 32 bits and would
 * quietly turn an oversized number into another colour; isInteger also turns away NaN and
 * fractions.
 */
function fromArgb(argb: number): Rgba {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

function fromHex(text: string): Rgba {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) throw new RangeError(`Not a hex colour (#rgb, #rrggbb or #rrggbbaa): "${text}"`);
  let digits = match[1];
  // Short form doubles each digit, so "#1a2" is read as "11aa22" and the byte offsets below hold
  // for every length.
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join("");
  const byte = (index: number) => parseInt(digits.slice(index, index + 2), 16);
  // Opacity is the last byte in CSS text but the top byte in an ARGB number: "#18692380" gives a =
  // 128 / 255, about 0.5.
  return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
}

function parse(color: ColorValue): Rgba {
  return typeof color === "number" ? fromArgb(color) : fromHex(color);
}

function toArgb({ r, g, b, a }: Rgba): number {
  // An opacity byte of 128 or more sets the sign bit, so without the final unsigned shift the
  // result would be negative and fromArgb would refuse it.
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, "0");
}

function toHex(color: Rgba): string {
  const rgb = `#${hexByte(color.r)}${hexByte(color.g)}${hexByte(color.b)}`;
  return color.a >= 1 ? rgb : rgb + hexByte(Math.round(color.a * 255));
}

/**
 * Only the type of `like` matters, not its value; this is what hands a number back for a number
 * and text for text.
 */
function format(color: Rgba, like: ColorValue): ColorValue {
  return typeof like === "number" ? toArgb(color) : toHex(color);
}

/**
 * For 24, 105, 35 green is largest and delta is 81/255, so h = 60 * (11/81 + 2), about 128, l is
 * about 0.253 and s = 81/129, about 0.63.
 */
function toHsl({ r, g, b, a }: Rgba): Hsla {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  const l = (max + min) / 2;
  // Greys have no hue and keep 0, so raising the saturation of a grey gives a shade of red.
  let h = 0;
  if (delta !== 0) {
    if (max === red) h = 60 * (((green - blue) / delta) % 6);
    else if (max === green) h = 60 * ((blue - red) / delta + 2);
    else h = 60 * ((red - green) / delta + 4);
  }
  // Red largest with more blue than green gives a negative angle, which a full turn brings back
  // into range.
  if (h < 0) h += 360;
  // At pure black or white the divisor is zero, hence the separate case.
  const s = l === 0 || l === 1 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h, s: Math.min(1, Math.max(0, s)), l, a };
}

/**
 * Undoes toHsl: for hue 128 the sector is about 2.14, which picks [0, chroma, second]; adding
 * `match`, here 24/255, to each channel restores 24, 105, 35.
 */
function fromHsl({ h, s, l, a }: Hsla): Rgba {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const sector = h / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  const [red, green, blue] =
    sector < 1
      ? [chroma, second, 0]
      : sector < 2
        ? [second, chroma, 0]
        : sector < 3
          ? [0, chroma, second]
          : sector < 4
            ? [0, second, chroma]
            : sector < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const match = l - chroma / 2;
  const channel = (value: number) => Math.round((value + match) * 255);
  return { r: channel(red), g: channel(green), b: channel(blue), a };
}

function checkUnit(name: string, value: number): void {
  // Written as a negated range so that NaN, which fails every comparison, is rejected as well.
  if (!(value >= 0 && value <= 1))
    throw new RangeError(`${name} must be between 0 and 1: ${value}`);
}

/**
 * The order is parse, convert, change, convert back, format; passing the original colour to format
 * is what the cast to T relies on.
 */
function withHsl<T extends ColorValue>(color: T, change: (hsl: Hsla) => Hsla): T {
  return format(fromHsl(change(toHsl(parse(color)))), color) as T;
}

export const ColorUtils = {
  /** The colour with its HSL lightness set to `lightness` (0 to 1); hue, saturation, opacity kept. */
  withLightness<T extends ColorValue>(color: T, lightness: number): T {
    checkUnit("Lightness", lightness);
    return withHsl(color, (hsl) => ({ ...hsl, l: lightness }));
  },

  /** The colour with its HSL saturation set to `saturation` (0 to 1). */
  withSaturation<T extends ColorValue>(color: T, saturation: number): T {
    checkUnit("Saturation", saturation);
    return withHsl(color, (hsl) => ({ ...hsl, s: saturation }));
  },

  /** CSS text for a colour: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
  toCss(color: ColorValue): string {
    return toHex(parse(color));
  },
};
