import type { DocumentData } from '@common/documents/values';
import { Character } from './character';
import { Report } from './report';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ModelType<T> = abstract new (...args: any[]) => T;

/** The readers of the record types that the generic collection and document wrappers turn maps into. */
export class Mapper {
  static readonly models: ReadonlyMap<ModelType<unknown>, (map: DocumentData) => unknown> = new Map<
    ModelType<unknown>,
    (map: DocumentData) => unknown
  >([
    [Character, (m) => Character.fromMap(m)],
    [Report, (m) => Report.fromMap(m)],
  ]);

  /** Reads a map as a T; throws when T has no reader. */
  static read<T>(type: ModelType<T>, map: DocumentData): T {
    const reader = Mapper.models.get(type);
    if (!reader) throw new Error(`No model reader for ${type.name}`);
    return reader(map) as T;
  }
}
