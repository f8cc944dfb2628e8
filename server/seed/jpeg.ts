/**
 * A small baseline JPEG encoder (JFIF, 8-bit YCbCr, no subsampling, the standard Huffman tables), enough for the
 * seed's generated pictures without a native image library.
 */

// Local names: under a sandboxed global (Jest's vm context) every Math.x lookup in a hot loop is slow.
const { abs, min, round } = Math;

/** The example tables of the JPEG standard (Annex K), in natural order, for quality 50. */
const LUMINANCE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Cb and Cr share this table. It reaches 99 after the first few low frequencies, so most fine
 * colour detail rounds to zero and costs hardly any bits.
 */
const CHROMINANCE_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

/** ZIGZAG[k] is the natural-order index of the k-th coefficient in zigzag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

/**
 * The counts in `bits` must add up to the length of `values`. `buildTable` and `huffmanSegment`
 * both read the same spec, so the codes written match those a decoder rebuilds from the header.
 */
interface HuffmanSpec {
  /** How many codes have each length 1..16. */
  bits: number[];
  /**
   * Symbols from the shortest code to the longest. The order matters, because it alone decides
   * which code each symbol gets.
   */
  values: number[];
}

/**
 * The symbols are size categories of DC differences. Twelve are enough: with a step of 1 a DC
 * value lies in -1024..1016, so a difference is at most 2040, which is 11 bits.
 */
const DC_LUMINANCE: HuffmanSpec = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMINANCE: HuffmanSpec = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol holds the number of zeros skipped in its high four bits and the size of the next
 * value in its low four. Two are special: 0x00 ends the block and 0xf0 stands for sixteen zeros.
 */
const AC_LUMINANCE: HuffmanSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
/**
 * Here 0x00, the end of a block, comes first and so gets a two-bit code, against four bits in the
 * luminance table. That suits colour blocks, which often have nothing after the DC value.
 */
const AC_CHROMINANCE: HuffmanSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Both arrays are indexed by symbol. A length of 0 marks a symbol without a code; writing it would
 * add no bits and derail the decoder, so callers may use only symbols listed in the spec.
 */
interface HuffmanTable {
  codes: Uint16Array;
  lengths: Uint8Array;
}

/** Canonical codes from code-length counts (JPEG Annex C). */
function buildTable(definition: HuffmanSpec): HuffmanTable {
  const codes = new Uint16Array(256);
  const lengths = new Uint8Array(256);
  let code = 0;
  let k = 0;
  // Codes of one length count upwards, and the next length carries on from there with a zero bit
  // appended, so no code is the start of another. For DC_LUMINANCE, symbol 0 gets 00, symbols 1 to
  // 5 get 010 to 110, and symbol 6 gets 1110.
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < (definition.bits[length - 1] as number); i++) {
      const value = definition.values[k++] as number;
      codes[value] = code++;
      lengths[value] = length;
    }
    // This has to happen for lengths without codes too, or the later codes would have too few
    // bits.
    code <<= 1;
  }
  return { codes, lengths };
}

/** Quantiser steps at a quality of 1..100, scaled as libjpeg does, in natural order. */
function scaledQuant(base: number[], quality: number): number[] {
  const q = min(100, Math.max(1, round(quality)));
  // A percentage applied to the base table: quality 25 gives 200, 50 gives 100, 85 gives 30 and
  // 100 gives 0.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  // Adding 50 rounds to the nearest step: at quality 85 a base of 16 becomes floor(5.3) = 5. The
  // lower bound keeps `component` from dividing by zero at quality 100, and the upper one keeps
  // each step within its single header byte.
  return base.map((v) => min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** The scale factors of the AAN DCT, which leaves them in its outputs for the quantiser to divide out. */
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** One 8-point AAN DCT (libjpeg's float method) over `d[at], d[at + step], …`, in place. */
function dct8(d: Float64Array, at: number, step: number): void {
  const i0 = at;
  const i1 = at + step;
  const i2 = at + 2 * step;
  const i3 = at + 3 * step;
  const i4 = at + 4 * step;
  const i5 = at + 5 * step;
  const i6 = at + 6 * step;
  const i7 = at + 7 * step;
  // All eight inputs are read before the first output is stored, since the outputs overwrite them.
  const d0 = d[i0] as number;
  const d1 = d[i1] as number;
  const d2 = d[i2] as number;
  const d3 = d[i3] as number;
  const d4 = d[i4] as number;
  const d5 = d[i5] as number;
  const d6 = d[i6] as number;
  const d7 = d[i7] as number;
  // Sums of mirrored samples feed the even outputs and differences feed the odd ones. Eight equal
  // samples v make every difference zero, leaving 8v in the first output and zero in the rest.
  const tmp0 = d0 + d7;
  const tmp7 = d0 - d7;
  const tmp1 = d1 + d6;
  const tmp6 = d1 - d6;
  const tmp2 = d2 + d5;
  const tmp5 = d2 - d5;
  const tmp3 = d3 + d4;
  const tmp4 = d3 - d4;

  const even0 = tmp0 + tmp3;
  const even3 = tmp0 - tmp3;
  const even1 = tmp1 + tmp2;
  const even2 = tmp1 - tmp2;
  d[i0] = even0 + even1;
  d[i4] = even0 - even1;
  const z1 = (even2 + even3) * 0.707106781;
  d[i2] = even3 + z1;
  d[i6] = even3 - z1;

  // The odd half takes four multiplications, which with the one in the even half makes five per
  // pass. The remaining scale factors are left for `component` to fold into its table.
  const odd0 = tmp4 + tmp5;
  const odd1 = tmp5 + tmp6;
  const odd2 = tmp6 + tmp7;
  const z5 = (odd0 - odd2) * 0.382683433;
  const z2 = 0.5411961 * odd0 + z5;
  const z4 = 1.306562965 * odd2 + z5;
  const z3 = odd1 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  d[i5] = z13 + z2;
  d[i3] = z13 - z2;
  d[i1] = z11 + z4;
  d[i7] = z11 - z4;
}

/** The 2-D DCT of one level-shifted 8×8 block, in place, each output scaled by 8 · AAN_SCALE[row] · AAN_SCALE[col]. */
function forwardDct(block: Float64Array): void {
  // Rows first, then columns over the row results. A flat block of value v ends with 64v in
  // block[0], which the DC scale of 1 / (8 · step) turns into 8v / step.
  for (let row = 0; row < 64; row += 8) dct8(block, row, 1);
  for (let col = 0; col < 8; col++) dct8(block, col, 8);
}

/**
 * Collects codes of varying length into bytes, highest bit first. Between calls the low `count`
 * bits of `buffer` are those still waiting, fewer than eight.
 */
class BitWriter {
  private bytes = new Uint8Array(64 * 1024);
  private length = 0;
  private buffer = 0;
  private count = 0;

  private push(byte: number): void {
    // Doubling keeps the total copying proportional to the output size.
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
  }

  write(code: number, length: number): void {
    // The mask drops bits of `code` above `length`. Callers pass at most 16 bits, so with up to 7
    // waiting the buffer stays well inside 32 bits.
    this.buffer = (this.buffer << length) | (code & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      const byte = (this.buffer >>> (this.count - 8)) & 0xff;
      this.push(byte);
      // A 0xFF in entropy-coded data would read as a marker; the standard stuffs a zero after it.
      if (byte === 0xff) this.push(0);
      this.count -= 8;
    }
    // Forgets the bits already pushed, so that they cannot pile up over later shifts.
    this.buffer &= (1 << this.count) - 1;
  }

  /** Pads the last byte with one bits, as the standard asks. */
  finish(): Uint8Array {
    // With 3 bits waiting this adds five ones. Going through `write` means a last byte of 0xFF is
    // stuffed as well.
    if (this.count > 0) this.write(0x7f, 8 - this.count);
    // A view of the internal array, not a copy, so nothing should be written after this.
    return this.bytes.subarray(0, this.length);
  }
}

/** The number of bits of |v|: the coefficient's size category. */
function category(v: number): number {
  // Expects an integer: 0 gives 0, 1 gives 1, -5 gives 3 and 255 gives 8.
  let a = abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * Writes the bits that follow a size symbol. A negative value is shifted up so that its top bit is
 * 0, which tells the decoder the sign: with size 3, 5 is written as 101 and -5 as 010.
 */
function writeValue(out: BitWriter, v: number, size: number): void {
  if (size > 0) out.write(v >= 0 ? v : v + (1 << size) - 1, size);
}

interface Component {
  /** 1 / (step · the DCT's scale), in zigzag order. */
  scale: Float64Array;
  dc: HuffmanTable;
  ac: HuffmanTable;
  /**
   * The quantised DC of this component's preceding block; it starts at 0, as the decoder's does.
   */
  previousDc: number;
}

/**
 * Call it once per colour component, even where the tables are shared, because `previousDc` must
 * not be shared.
 */
function component(quant: number[], dc: HuffmanTable, ac: HuffmanTable): Component {
  const scale = Float64Array.from(ZIGZAG, (i) => {
    // `i >> 3` is the row and `i & 7` the column of the natural-order index.
    const aan = (AAN_SCALE[i >> 3] as number) * (AAN_SCALE[i & 7] as number) * 8;
    return 1 / ((quant[i] as number) * aan);
  });
  return { scale, dc, ac, previousDc: 0 };
}

const ZIGZAG_INDEX = Int32Array.from(ZIGZAG);

function encodeBlock(out: BitWriter, block: Float64Array, component: Component): void {
  const scale = component.scale;
  // Quantising is one multiplication, as the step and the DCT's scale are already combined.
  const dc = round((block[0] as number) * (scale[0] as number));
  const diff = dc - component.previousDc;
  // Keeps the rounded value, not the exact one, because the decoder can only add up rounded
  // values. After 200, a DC of 203 is sent as 3: size 2, bits 11.
  component.previousDc = dc;
  const dcSize = category(diff);
  out.write(component.dc.codes[dcSize] as number, component.dc.lengths[dcSize] as number);
  writeValue(out, diff, dcSize);

  const codes = component.ac.codes;
  const lengths = component.ac.lengths;
  let run = 0;
  for (let k = 1; k < 64; k++) {
    // The block is in natural order but `scale` is in zigzag order, hence the two different
    // indices.
    const coefficient = round((block[ZIGZAG_INDEX[k] as number] as number) * (scale[k] as number));
    if (coefficient === 0) {
      run++;
      continue;
    }
    // A symbol has room for a run of 15 at most. Twenty zeros before a value of size 2 become one
    // 0xf0 and then the symbol 0x42.
    while (run > 15) {
      out.write(codes[0xf0] as number, lengths[0xf0] as number);
      run -= 16;
    }
    const size = category(coefficient);
    const symbol = (run << 4) | size;
    out.write(codes[symbol] as number, lengths[symbol] as number);
    writeValue(out, coefficient, size);
    run = 0;
  }
  // Trailing zeros, however many, cost one end-of-block code. When the 63rd coefficient is
  // non-zero the block is already full and no such code may follow.
  if (run > 0) out.write(codes[0] as number, lengths[0] as number);
}

/**
 * The length counts its own two bytes but not the marker, so the 14-byte JFIF body is announced as
 * 16.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * The high four bits of the first byte are 0 for DC and 1 for AC, and the low four are the table
 * id that the scan header refers to.
 */
function huffmanSegment(tableClassAndId: number, definition: HuffmanSpec): number[] {
  return [tableClassAndId, ...definition.bits, ...definition.values];
}

/**
 * Encodes `rgb` (width × height pixels, three bytes each, row by row) as a baseline JPEG. Edge blocks repeat the
 * last row and column, so any size works.
 */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 85): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error(`Expected ${width * height * 3} bytes, got ${rgb.length}`);
  // The frame header stores each dimension in 16 bits.
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) throw new Error('Unsupported image size');
  const lumaQuant = scaledQuant(LUMINANCE_QUANT, quality);
  const chromaQuant = scaledQuant(CHROMINANCE_QUANT, quality);
  const dcLuma = buildTable(DC_LUMINANCE);
  const acLuma = buildTable(AC_LUMINANCE);
  const dcChroma = buildTable(DC_CHROMINANCE);
  const acChroma = buildTable(AC_CHROMINANCE);
  // Y, Cb, Cr: the order must match `planes` and the component ids in the header.
  const components = [
    component(lumaQuant, dcLuma, acLuma),
    component(chromaQuant, dcChroma, acChroma),
    component(chromaQuant, dcChroma, acChroma),
  ];

  // Level-shifted Y, Cb and Cr planes, converted once.
  const pixels = width * height;
  const planes = [new Float32Array(pixels), new Float32Array(pixels), new Float32Array(pixels)] as const;
  for (let i = 0, p = 0; i < pixels; i++, p += 3) {
    const r = rgb[p] as number;
    const g = rgb[p + 1] as number;
    const b = rgb[p + 2] as number;
    // Only Y needs the shift by 128; the colour weights add up to zero, so greys give 0 there.
    // White becomes 127, 0, 0.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }

  const out = new BitWriter();
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // One block of each component per position, the interleaving that the 1×1 sampling factors
      // in the header promise.
      for (let c = 0; c < 3; c++) {
        const plane = planes[c] as Float32Array;
        for (let y = 0; y < 8; y++) {
          // Clamping repeats the edge: at width 10, the second block reads columns 8 and 9, then 9
          // six more times.
          const row = min(by + y, height - 1) * width;
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[row + min(bx + x, width - 1)] as number;
        }
        forwardDct(block);
        encodeBlock(out, block, components[c] as Component);
      }
    }
  }
  const entropy = out.finish();

  // The tables come before the scan header, as the entropy-coded data follows that directly.
  // Quantiser steps are listed in zigzag order, unlike in `lumaQuant` and `chromaQuant`.
  const header = [
    0xff,
    0xd8,
    // JFIF 1.01, no density, no thumbnail.
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    ...segment(0xdb, [0x00, ...ZIGZAG.map((i) => lumaQuant[i] as number)]),
    ...segment(0xdb, [0x01, ...ZIGZAG.map((i) => chromaQuant[i] as number)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, huffmanSegment(0x00, DC_LUMINANCE)),
    ...segment(0xc4, huffmanSegment(0x10, AC_LUMINANCE)),
    ...segment(0xc4, huffmanSegment(0x01, DC_CHROMINANCE)),
    ...segment(0xc4, huffmanSegment(0x11, AC_CHROMINANCE)),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  // The two extra bytes hold the end-of-image marker.
  const bytes = new Uint8Array(header.length + entropy.length + 2);
  bytes.set(header, 0);
  bytes.set(entropy, header.length);
  bytes.set([0xff, 0xd9], header.length + entropy.length);
  return bytes;
}
