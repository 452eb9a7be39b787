export * from '../shared/datetime.ts';
