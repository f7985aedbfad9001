// The kernels' literal lanes, kept in the first bytes of their memory (written by `prepare`):
// a loop reads such a constant in one instruction, where compiled code short of registers
// rebuilds one from its bits in three or four on every pass.

/** Steps of the power tables (see powUnit in render-pixels). */
export const POW_STEPS = 64;
// Vertical box sums are taken on values fixed to whole multiples of 2^-36 (see render-layers):
// such sums are exact, so a pass gives the same values wherever it starts its sums.
export const BOX_UNIT: f64 = 68719476736;

// Byte offsets of the lanes; they must fit in KERNEL_LANE_BYTES (see render-kernels).

export const F_1: usize = 0;
export const F_HALF: usize = 16;
export const F_QUARTER: usize = 32;
export const F_2: usize = 48;
export const F_3: usize = 64;
export const F_4: usize = 80;
export const F_6: usize = 96;
export const F_15: usize = 112;
export const F_16: usize = 128;
export const F_30: usize = 144;
export const F_45: usize = 160;
export const F_60: usize = 176;
export const F_75: usize = 192;
export const F_165: usize = 208;
export const F_180: usize = 224;
export const F_195: usize = 240;
export const F_210: usize = 256;
export const F_255: usize = 272;
export const F_285: usize = 288;
export const F_300: usize = 304;
export const F_330: usize = 320;
export const F_345: usize = 336;
export const F_360: usize = 352;
export const F_1023: usize = 368;
export const F_MINUS_1022: usize = 384;
export const F_MINUS_1074: usize = 400;
export const F_1E9: usize = 416;
export const F_1E_MINUS_6: usize = 432;
export const F_1E_MINUS_9: usize = 448;
export const F_1E_MINUS_12: usize = 464;
export const F_2_POW_MINUS_32: usize = 480;
export const F_POW_STEPS: usize = 496;
export const F_INV_POW_STEPS: usize = 512;
export const F_LOG2E: usize = 528;
export const F_LN2: usize = 544;
export const F_THIRD: usize = 560;
export const F_FIFTH: usize = 576;
export const F_SIXTH: usize = 592;
export const F_SEVENTH: usize = 608;
export const F_24TH: usize = 624;
export const F_120TH: usize = 640;
export const F_720TH: usize = 656;
export const F_BOX_UNIT: usize = 672;
export const I64_1: usize = 688;
export const I64_2: usize = 704;
export const I64_1023: usize = 720;
export const I64_EXPONENT_OF_ONE: usize = 736;
export const I64_MANTISSA: usize = 752;
export const I32_1: usize = 768;
export const I32_OPAQUE: usize = 784;
export const I64_63: usize = 800;
export const F_2_POW_52: usize = 816;
export const F_2_POW_52_PLUS_1023: usize = 832;
export const I64_5: usize = 848;
export const I64_7: usize = 864;
export const F32_1: usize = 880;
export const I32_2: usize = 896;

@inline export function lane(at: usize): v128 {
  return v128.load(at);
}

/** Writes the lanes; every instance writes the same bytes, so threads may do so at any time. */
export function prepare(): void {
  v128.store(F_1, f64x2.splat(1));
  v128.store(F_HALF, f64x2.splat(0.5));
  v128.store(F_QUARTER, f64x2.splat(0.25));
  v128.store(F_2, f64x2.splat(2));
  v128.store(F_3, f64x2.splat(3));
  v128.store(F_4, f64x2.splat(4));
  v128.store(F_6, f64x2.splat(6));
  v128.store(F_15, f64x2.splat(15));
  v128.store(F_16, f64x2.splat(16));
  v128.store(F_30, f64x2.splat(30));
  v128.store(F_45, f64x2.splat(45));
  v128.store(F_60, f64x2.splat(60));
  v128.store(F_75, f64x2.splat(75));
  v128.store(F_165, f64x2.splat(165));
  v128.store(F_180, f64x2.splat(180));
  v128.store(F_195, f64x2.splat(195));
  v128.store(F_210, f64x2.splat(210));
  v128.store(F_255, f64x2.splat(255));
  v128.store(F_285, f64x2.splat(285));
  v128.store(F_300, f64x2.splat(300));
  v128.store(F_330, f64x2.splat(330));
  v128.store(F_345, f64x2.splat(345));
  v128.store(F_360, f64x2.splat(360));
  v128.store(F_1023, f64x2.splat(1023));
  v128.store(F_MINUS_1022, f64x2.splat(-1022));
  v128.store(F_MINUS_1074, f64x2.splat(-1074));
  v128.store(F_1E9, f64x2.splat(1e9));
  v128.store(F_1E_MINUS_6, f64x2.splat(1e-6));
  v128.store(F_1E_MINUS_9, f64x2.splat(1e-9));
  v128.store(F_1E_MINUS_12, f64x2.splat(1e-12));
  v128.store(F_2_POW_MINUS_32, f64x2.splat(2.3283064365386963e-10));
  v128.store(F_POW_STEPS, f64x2.splat(<f64>POW_STEPS));
  v128.store(F_INV_POW_STEPS, f64x2.splat(1.0 / <f64>POW_STEPS));
  v128.store(F_LOG2E, f64x2.splat(Math.LOG2E));
  v128.store(F_LN2, f64x2.splat(Math.LN2));
  v128.store(F_THIRD, f64x2.splat(1.0 / 3.0));
  v128.store(F_FIFTH, f64x2.splat(1.0 / 5.0));
  v128.store(F_SIXTH, f64x2.splat(1.0 / 6.0));
  v128.store(F_SEVENTH, f64x2.splat(1.0 / 7.0));
  v128.store(F_24TH, f64x2.splat(1.0 / 24.0));
  v128.store(F_120TH, f64x2.splat(1.0 / 120.0));
  v128.store(F_720TH, f64x2.splat(1.0 / 720.0));
  v128.store(F_BOX_UNIT, f64x2.splat(BOX_UNIT));
  v128.store(I64_1, i64x2.splat(1));
  v128.store(I64_2, i64x2.splat(2));
  v128.store(I64_1023, i64x2.splat(1023));
  v128.store(I64_EXPONENT_OF_ONE, i64x2.splat(0x3ff0000000000000));
  v128.store(I64_MANTISSA, i64x2.splat(0x000fffffffffffff));
  v128.store(I32_1, i32x4.splat(1));
  v128.store(I32_OPAQUE, i32x4.splat(0xff000000));
  v128.store(I64_63, i64x2.splat(63));
  v128.store(F_2_POW_52, f64x2.splat(4503599627370496));
  v128.store(F_2_POW_52_PLUS_1023, f64x2.splat(4503599627371519));
  v128.store(I64_5, i64x2.splat(5));
  v128.store(I64_7, i64x2.splat(7));
  v128.store(F32_1, f32x4.splat(1));
  v128.store(I32_2, i32x4.splat(2));
}
