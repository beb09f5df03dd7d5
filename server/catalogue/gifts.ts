import type { Icon } from '../src/catalogue/icons.js';

export interface SampleGift {
  id: string;
  name: string;
  cost: number;
  lovePoints: number;
  icon: Icon;
  color: string;
  background: [string, string];
}

// Ids sort in the order the sheet shows them (cheapest first).
export const GIFTS: SampleGift[] = [
  {
    id: 'g01-rose',
    name: 'Red Rose',
    cost: 5,
    lovePoints: 3,
    icon: 'rose',
    color: '#e0304a',
    background: ['#ffe6ea', '#ffb3c1'],
  },
  {
    id: 'g02-coffee',
    name: 'Warm Latte',
    cost: 8,
    lovePoints: 5,
    icon: 'coffee',
    color: '#f4f1ea',
    background: ['#f6e6d6', '#d9b08c'],
  },
  {
    id: 'g03-cupcake',
    name: 'Strawberry Cupcake',
    cost: 10,
    lovePoints: 6,
    icon: 'cupcake',
    color: '#ffb3d0',
    background: ['#fff0f6', '#ffc8de'],
  },
  {
    id: 'g04-chocolate',
    name: 'Box of Chocolates',
    cost: 15,
    lovePoints: 10,
    icon: 'chocolate',
    color: '#c0392b',
    background: ['#ffe9e0', '#e8a08a'],
  },
  {
    id: 'g05-teddy',
    name: 'Teddy Bear',
    cost: 25,
    lovePoints: 15,
    icon: 'teddy',
    color: '#c98a5a',
    background: ['#ffe9d6', '#ffc2a8'],
  },
  {
    id: 'g06-bouquet',
    name: 'Spring Bouquet',
    cost: 35,
    lovePoints: 22,
    icon: 'bouquet',
    color: '#ff7aa8',
    background: ['#eafff0', '#b8f0c8'],
  },
  {
    id: 'g07-perfume',
    name: 'Perfume',
    cost: 50,
    lovePoints: 32,
    icon: 'perfume',
    color: '#b07ae0',
    background: ['#f3e9ff', '#cdb3f0'],
  },
  {
    id: 'g08-locket',
    name: 'Heart Locket',
    cost: 75,
    lovePoints: 50,
    icon: 'locket',
    color: '#e0466a',
    background: ['#fff3d6', '#f0c870'],
  },
  {
    id: 'g09-star',
    name: 'A Star Named After You',
    cost: 120,
    lovePoints: 85,
    icon: 'star',
    color: '#ffd84a',
    background: ['#1a1f4a', '#4a3a8a'],
  },
  {
    id: 'g10-ring',
    name: 'Diamond Ring',
    cost: 200,
    lovePoints: 150,
    icon: 'ring',
    color: '#8ad8ff',
    background: ['#e6f6ff', '#9ac8f0'],
  },
];
