export * from '@common/rollDateTime';
