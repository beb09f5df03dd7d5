import type { DocumentData } from '@common/documents/values';
import { asInt, asText } from './read';

export interface GiftInit {
  id: string;
  name: string;
  cost: number;
  lovePoints: number;
  imageUrl: string;
}

/** A gift of the catalogue; its id is the document id. */
export class Gift {
  id: string;
  name: string;
  cost: number;
  lovePoints: number;
  imageUrl: string;

  constructor(init: GiftInit) {
    this.id = init.id;
    this.name = init.name;
    this.cost = init.cost;
    this.lovePoints = init.lovePoints;
    this.imageUrl = init.imageUrl;
  }

  /** Every field is required; a missing or mistyped one throws a TypeError naming it. */
  static fromJson(id: string, map: DocumentData): Gift {
    return new Gift({
      id,
      name: asText(map['name'], 'Gift', 'name'),
      cost: asInt(map['cost'], 'Gift', 'cost'),
      lovePoints: asInt(map['lovePoints'], 'Gift', 'lovePoints'),
      imageUrl: asText(map['imageUrl'], 'Gift', 'imageUrl'),
    });
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      name: this.name,
      cost: this.cost,
      lovePoints: this.lovePoints,
      imageUrl: this.imageUrl,
    };
  }
}
