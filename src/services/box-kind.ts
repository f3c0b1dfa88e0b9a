/** The six kinds of box a user can choose; the kind decides the box's icon and its portal name. */

/** The labels, indexed by the kind's position; a kind change also names the box so. */
export const KIVORA_KIND_LABELS: readonly string[] = Object.freeze([
  '保温',
  '孵化',
  '育雏',
  '爬宠',
  '冷血动物',
  '通用',
]);

export class KivoraKind {
  static readonly warmth = new KivoraKind(0, 'warmth');
  static readonly hatch = new KivoraKind(1, 'hatch');
  static readonly chick = new KivoraKind(2, 'chick');
  static readonly reptile = new KivoraKind(3, 'reptile');
  static readonly turtle = new KivoraKind(4, 'turtle');
  /** The kind wherever none is known. */
  static readonly general = new KivoraKind(5, 'general');

  /** In declaration order. */
  static readonly values: readonly KivoraKind[] = Object.freeze([
    KivoraKind.warmth,
    KivoraKind.hatch,
    KivoraKind.chick,
    KivoraKind.reptile,
    KivoraKind.turtle,
    KivoraKind.general,
  ]);

  private constructor(
    readonly index: number,
    /** The member name, which the kind store keeps. */
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return KIVORA_KIND_LABELS[this.index];
  }

  /** The kind of that exact member name ("Reptile" is none), or null. */
  static byName(name: unknown): KivoraKind | null {
    return KivoraKind.values.find((k) => k.name === name) ?? null;
  }

  toString(): string {
    return `KivoraKind.${this.name}`;
  }
}
