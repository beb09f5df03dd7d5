export { PRIZES, prizeOf } from '@common/economy';
