/** One record of the registration check's answer. */
export class CheckModel {
  readonly exists: boolean;

  constructor(exists: boolean) {
    this.exists = exists;
  }

  /** From one JSON object whose "exists" holds a JSON boolean; anything else is a TypeError. */
  static fromJson(json: Readonly<Record<string, unknown>>): CheckModel {
    const exists = json.exists;
    if (typeof exists !== 'boolean') {
      throw new TypeError(`"exists" must be a boolean, got ${exists === null ? 'null' : typeof exists}`);
    }
    return new CheckModel(exists);
  }

  toJson(): { exists: boolean } {
    return { exists: this.exists };
  }
}
