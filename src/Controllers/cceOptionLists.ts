// The built-in lists are shared with the reference server; they live in src/shared/.
export * from '../shared/cceOptionLists.ts';
