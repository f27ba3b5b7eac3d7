/**
 * The areas of the program built one after the other. Each build is given,
 * by type, only the areas built before it, so naming one built later does
 * not compile; what an area needs of one built later it reaches through
 * `later`, where that area is absent until its own build has run. Moving a
 * build is then the compiler's to check, never a throw at run time.
 */
export class AreaChain<All extends object, Built extends object> {
  private constructor(
    private readonly areas: Partial<All>,
    /** Every area once built; absent before. */
    readonly later: Readonly<Partial<All>>,
  ) {}

  static start<All extends object>(): AreaChain<All, {}> {
    const areas: Partial<All> = {};
    return new AreaChain<All, {}>(areas, areas);
  }

  /** Builds one area from those before it (and the later ones as they come). */
  add<K extends Exclude<keyof All, keyof Built>>(
    name: K,
    build: (built: Readonly<Built>, later: Readonly<Partial<All>>) => All[K],
  ): AreaChain<All, Built & Pick<All, K>> {
    this.areas[name] = build(this.areas as unknown as Built, this.later);
    return new AreaChain<All, Built & Pick<All, K>>(this.areas, this.later);
  }

  /** Every area, once the chain has built them all; a chain that misses one does not compile here. */
  done(this: AreaChain<All, All>): All {
    return this.areas as All;
  }
}
