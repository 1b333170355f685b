/**
 * A small TensorFlow Lite reader and runner on tfjs, enough for a person-segmentation
 * model (convolutions, depthwise convolutions, pooling, element-wise ops, bilinear
 * resize, and the transposed convolution with bias some models ship as a custom op).
 * The model file is parsed from its flatbuffer; weights stored as float16 are widened.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */

type Tf = any;

/**
 * One entry of the file's tensor table. `buffer` is an index into the `buffers` list rather than a
 * byte offset, and an empty buffer means the tensor holds no constant data and must be supplied or
 * computed during a run.
 */
interface Tensor {
  shape: number[];
  type: number; // 0 float32, 1 float16, 2 int32
  buffer: number;
}
interface Operator {
  op: string;
  inputs: number[];
  outputs: number[];
  options: number; // table position of the builtin options, 0 when absent
  custom: Uint8Array | null;
}

/**
 * Keys are builtin operator codes from the model file. Each name must match a `case` in `run`: a
 * name added here without one passes the check at load time and then throws during the first run
 * that reaches it.
 */
const BUILTIN: Record<number, string> = {
  0: 'ADD',
  1: 'AVERAGE_POOL_2D',
  3: 'CONV_2D',
  4: 'DEPTHWISE_CONV_2D',
  6: 'DEQUANTIZE',
  14: 'LOGISTIC',
  18: 'MUL',
  19: 'RELU',
  21: 'RELU6',
  23: 'RESIZE_BILINEAR',
  117: 'HARD_SWISH',
};

/**
 * Random-access reader over flatbuffer bytes. All positions are absolute offsets into `bytes`, and
 * 0 stands for "absent" throughout, so results of `field` can be passed straight to `vector`,
 * `tables`, `ints` or `string`, which then yield empty results.
 */
class Flat {
  private readonly dv: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The offset and length matter because `bytes` may be a view into a larger buffer; without
    // them, positions would count from the start of that buffer.
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u32 = (o: number) => this.dv.getUint32(o, true);
  i32 = (o: number) => this.dv.getInt32(o, true);
  i8 = (o: number) => this.dv.getInt8(o);
  u8 = (o: number) => this.dv.getUint8(o);
  /** Position of field i of the table at `pos`, or 0. */
  field(pos: number, i: number): number {
    // A table begins with a signed distance back to its vtable. The vtable starts with two 16-bit
    // sizes, so field i has its slot at 4 + 2i. For i = 2 the slot is at 8, and a vtable of length
    // 8 holds just fields 0 and 1, so the field counts as absent.
    const vt = pos - this.i32(pos);
    const len = this.dv.getUint16(vt, true);
    const at = 4 + i * 2;
    if (at >= len) return 0;
    const off = this.dv.getUint16(vt + at, true);
    return off ? pos + off : 0;
  }
  /**
   * Offsets are relative to the place where they are stored, which is why `tables` resolves each
   * element from its own slot and not from the start of the vector.
   */
  ref = (p: number) => p + this.u32(p);
  vector(p: number): { n: number; at: number } {
    if (!p) return { n: 0, at: 0 };
    const v = this.ref(p);
    return { n: this.u32(v), at: v + 4 };
  }
  tables(p: number): number[] {
    const v = this.vector(p);
    return Array.from({ length: v.n }, (_, i) => this.ref(v.at + i * 4));
  }
  ints(p: number): number[] {
    const v = this.vector(p);
    return Array.from({ length: v.n }, (_, i) => this.i32(v.at + i * 4));
  }
  string(p: number): string {
    const v = this.vector(p);
    return new TextDecoder().decode(this.bytes.subarray(v.at, v.at + v.n));
  }
  /**
   * The default applies when the field is absent from the table; a stored zero is returned as
   * zero.
   */
  intField = (t: number, i: number, d = 0) => (this.field(t, i) ? this.i32(this.field(t, i)) : d);
  byteField = (t: number, i: number, d = 0) => (this.field(t, i) ? this.i8(this.field(t, i)) : d);
}

/**
 * Widens one half-precision value given as its 16 raw bits. For 0xC100 the sign is -1, e is 16 and
 * f is 256, giving -1 * 2 * 1.25 = -2.5. Exponent 0 covers zero and subnormals, which have no
 * implicit leading 1.
 */
function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  if (e === 0) return s * 2 ** -14 * (f / 1024);
  if (e === 31) return f ? NaN : s * Infinity;
  return s * 2 ** (e - 15) * (1 + f / 1024);
}

export interface TfliteModel {
  inputShape: number[];
  /** Runs the model on one float32 input tensor; answers the first output (caller disposes it). */
  run(input: any): any;
  dispose(): void;
}

/**
 * Parses the tables once, rejects unsupported operators, and returns closures over the result.
 * Weights are not decoded here but on first use, and operator options are read from `bytes` again
 * on each run, so the bytes must stay unchanged while the model is in use.
 */
export function loadTflite(tf: Tf, bytes: Uint8Array): TfliteModel {
  const fb = new Flat(bytes);
  const root = fb.ref(0);
  const codes = fb.tables(fb.field(root, 1)).map((t) => {
    // The operator code is stored in an old byte field and a newer 32-bit field. Taking the larger
    // works whichever one is filled in; code 32 marks a custom operator, identified by its name
    // string.
    const code = Math.max(fb.byteField(t, 0), fb.intField(t, 3));
    return code === 32 ? `CUSTOM:${fb.string(fb.field(t, 1))}` : (BUILTIN[code] ?? `BUILTIN_${code}`);
  });
  const buffers = fb.tables(fb.field(root, 4)).map((t) => {
    const v = fb.vector(fb.field(t, 0));
    return bytes.subarray(v.at, v.at + v.n);
  });
  const sub = fb.tables(fb.field(root, 2))[0]!;
  const tensors: Tensor[] = fb.tables(fb.field(sub, 0)).map((t) => ({
    shape: fb.ints(fb.field(t, 0)),
    type: fb.byteField(t, 1),
    buffer: fb.field(t, 2) ? fb.u32(fb.field(t, 2)) : 0,
  }));
  const inputs = fb.ints(fb.field(sub, 1));
  const outputs = fb.ints(fb.field(sub, 2));
  const ops: Operator[] = fb.tables(fb.field(sub, 3)).map((t) => {
    const cv = fb.vector(fb.field(t, 5));
    return {
      op: codes[fb.field(t, 0) ? fb.u32(fb.field(t, 0)) : 0]!,
      inputs: fb.ints(fb.field(t, 1)),
      outputs: fb.ints(fb.field(t, 2)),
      options: fb.field(t, 4) ? fb.ref(fb.field(t, 4)) : 0,
      custom: cv.n ? bytes.subarray(cv.at, cv.at + cv.n) : null,
    };
  });
  for (const o of ops) {
    if (
      o.op.startsWith('BUILTIN_') ||
      (o.op.startsWith('CUSTOM:') && o.op !== 'CUSTOM:Convolution2DTransposeBias')
    )
      throw new Error(`tflite: operator ${o.op} is not supported`);
  }

  // constant tensors, decoded once
  const constants = new Map<number, any>();
  // Returns undefined for a tensor without stored data. The first call normally happens inside the
  // `tidy` of `run`, so `tf.keep` is needed for the cached tensor to outlive that run.
  const constant = (i: number): any => {
    const known = constants.get(i);
    if (known) return known;
    const t = tensors[i]!;
    const data = buffers[t.buffer];
    if (!data || !data.length) return undefined;
    const aligned = data.slice(); // own, aligned copy
    let values: Float32Array | Int32Array;
    if (t.type === 0) values = new Float32Array(aligned.buffer, 0, aligned.length / 4);
    else if (t.type === 2) values = new Int32Array(aligned.buffer, 0, aligned.length / 4);
    else if (t.type === 1) {
      const h = new Uint16Array(aligned.buffer, 0, aligned.length / 2);
      values = Float32Array.from(h, halfToFloat);
    } else throw new Error(`tflite: tensor type ${t.type} is not supported`);
    const out = tf.keep(tf.tensor(values, t.shape, t.type === 2 ? 'int32' : 'float32'));
    constants.set(i, out);
    return out;
  };

  const activation = (x: any, fused: number) => {
    if (fused === 0) return x;
    const y =
      fused === 1
        ? tf.relu(x)
        : fused === 3
          ? tf.relu6(x)
          : fused === 2
            ? tf.clipByValue(x, -1, 1)
            : tf.tanh(x);
    return y;
  };
  const padding = (p: number) => (p === 1 ? 'valid' : 'same');

  function run(input: any): any {
    return tf.tidy(() => {
      // Results by tensor index, fresh for each run. One pass over `ops` suffices because the file
      // lists operators in execution order, so inputs are ready before they are needed.
      const values = new Map<number, any>();
      values.set(inputs[0]!, input);
      const get = (i: number) => values.get(i) ?? constant(i);
      for (const o of ops) {
        const x = get(o.inputs[0]!);
        const t = o.options;
        let y: any;
        switch (o.op) {
          case 'DEQUANTIZE':
            // Float16 weights were already widened by `constant`, so the value passes through.
            y = x;
            break;
          case 'CONV_2D': {
            const w = tf.transpose(get(o.inputs[1]!), [1, 2, 3, 0]); // OHWI -> HWIO
            // The options store width before height, while tfjs expects [height, width], hence the
            // descending field numbers here and in the other cases.
            const stride: [number, number] = [fb.intField(t, 2, 1), fb.intField(t, 1, 1)];
            const dil: [number, number] = [fb.intField(t, 5, 1), fb.intField(t, 4, 1)];
            y = tf.conv2d(x, w, stride, padding(fb.byteField(t, 0)), 'NHWC', dil);
            // An index of -1 marks an omitted optional bias.
            if (o.inputs[2]! >= 0) y = tf.add(y, get(o.inputs[2]!));
            y = activation(y, fb.byteField(t, 3));
            break;
          }
          case 'DEPTHWISE_CONV_2D': {
            const raw = get(o.inputs[1]!); // [1, h, w, in * multiplier]
            const mult = fb.intField(t, 3, 1);
            const inC = x.shape[3];
            // With 32 input channels and multiplier 1, a [1, 3, 3, 32] filter becomes [3, 3, 32,
            // 1], the layout tfjs expects.
            const w = tf.reshape(raw, [raw.shape[1], raw.shape[2], inC, mult]);
            const stride: [number, number] = [fb.intField(t, 2, 1), fb.intField(t, 1, 1)];
            const dil: [number, number] = [fb.intField(t, 6, 1), fb.intField(t, 5, 1)];
            y = tf.depthwiseConv2d(x, w, stride, padding(fb.byteField(t, 0)), 'NHWC', dil);
            if (o.inputs[2]! >= 0) y = tf.add(y, get(o.inputs[2]!));
            y = activation(y, fb.byteField(t, 4));
            break;
          }
          case 'AVERAGE_POOL_2D': {
            const size: [number, number] = [fb.intField(t, 4, 1), fb.intField(t, 3, 1)];
            const stride: [number, number] = [fb.intField(t, 2, 1), fb.intField(t, 1, 1)];
            y = activation(tf.avgPool(x, size, stride, padding(fb.byteField(t, 0))), fb.byteField(t, 5));
            break;
          }
          case 'ADD':
            y = activation(tf.add(x, get(o.inputs[1]!)), fb.byteField(t, 0));
            break;
          case 'MUL':
            y = activation(tf.mul(x, get(o.inputs[1]!)), fb.byteField(t, 0));
            break;
          case 'LOGISTIC':
            y = tf.sigmoid(x);
            break;
          case 'RELU':
            y = tf.relu(x);
            break;
          case 'RELU6':
            y = tf.relu6(x);
            break;
          case 'HARD_SWISH':
            // Computes x * relu6(x + 3) / 6: x = 1 gives 4 / 6, about 0.667, anything at or below
            // -3 gives 0, and from 3 upward x is unchanged.
            y = tf.mul(x, tf.div(tf.relu6(tf.add(x, 3)), 6));
            break;
          case 'RESIZE_BILINEAR': {
            // The target height and width come from a tensor, and tfjs needs plain numbers, so
            // they are read back synchronously.
            const size = Array.from(get(o.inputs[1]!).dataSync() as Int32Array) as [number, number];
            const align = t ? fb.byteField(t, 2) === 1 : false;
            const half = t ? fb.byteField(t, 3) === 1 : false;
            y = tf.image.resizeBilinear(x, size, align, half);
            break;
          }
          case 'CUSTOM:Convolution2DTransposeBias': {
            // options: padding enum (1 same, 2 valid), stride width, stride height, as int32
            const c = o.custom!;
            const cv = new DataView(c.buffer, c.byteOffset, c.byteLength);
            const pad = cv.getInt32(0, true) === 2 ? 'valid' : 'same';
            const stride: [number, number] = [cv.getInt32(8, true), cv.getInt32(4, true)];
            const w = tf.transpose(get(o.inputs[1]!), [1, 2, 0, 3]); // OHWI -> HWOI
            // The output shape has to come from the tensor table, since the input size alone is
            // ambiguous: with stride 2 and same padding, heights 7 and 8 both correspond to an
            // input height of 4.
            const out = tensors[o.outputs[0]!]!.shape as [number, number, number, number];
            y = tf.conv2dTranspose(x, w, out, stride, pad);
            y = tf.add(y, get(o.inputs[2]!));
            break;
          }
          default:
            throw new Error(`tflite: operator ${o.op} is not supported`);
        }
        values.set(o.outputs[0]!, y);
      }
      // Intermediates are freed when `tidy` ends; the kept result also survives any `tidy` around
      // the caller, so it has to be disposed explicitly.
      return tf.keep(values.get(outputs[0]!));
    });
  }

  return {
    inputShape: tensors[inputs[0]!]!.shape,
    run,
    // Frees the cached weights but not outputs already handed out. Clearing the map matters: a
    // later `run` then decodes the weights again instead of using disposed tensors.
    dispose: () => {
      for (const t of constants.values()) tf.dispose(t);
      constants.clear();
    },
  };
}
