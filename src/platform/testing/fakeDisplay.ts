import type { DisplayPort } from '../ports';

export interface FakeDisplayOptions {
  /** The cutout answer, or an error to reject with. */
  cutout?: boolean | Error;
  /** Insets returned by successive measurements of each form; the last one repeats (default 0). */
  insets?: { env?: number[]; constant?: number[] };
}

/** Display with a fixed cutout answer and a scripted sequence of safe-area insets. */
export class FakeDisplay implements DisplayPort {
  /** Every inset measurement, in order. */
  readonly measurements: Array<'env' | 'constant'> = [];
  cutoutQueries = 0;
  cutout: boolean | Error;
  private readonly insets: { env: number[]; constant: number[] };

  constructor(options: FakeDisplayOptions = {}) {
    this.cutout = options.cutout ?? false;
    this.insets = { env: [...(options.insets?.env ?? [])], constant: [...(options.insets?.constant ?? [])] };
  }

  async hasCutout(): Promise<boolean> {
    this.cutoutQueries++;
    if (this.cutout instanceof Error) throw this.cutout;
    return this.cutout;
  }

  bottomSafeAreaInset(form: 'env' | 'constant'): number {
    this.measurements.push(form);
    const list = this.insets[form];
    if (list.length === 0) return 0;
    return list.length > 1 ? (list.shift() as number) : list[0];
  }
}
