import { integerTextRule, textCheck } from './decoding_rules';
import type { JsonObject } from './json';

/** One ride of the venue (a "game" on screen). */
export class RideModel {
  private constructor(
    readonly id: bigint,
    readonly name: string,
    readonly description: string,
    readonly image: string,
    readonly capacity: bigint,
  ) {
    Object.freeze(this);
  }

  /** Reads the keys in a fixed order and stops at the first one that breaks its rule. */
  static fromJson(object: JsonObject): RideModel {
    const id = integerTextRule(object, 'id');
    const name = textCheck(object, 'name');
    const description = textCheck(object, 'description');
    const image = textCheck(object, 'image');
    const capacity = integerTextRule(object, 'capacity');
    return new RideModel(id, name, description, image, capacity);
  }
}
