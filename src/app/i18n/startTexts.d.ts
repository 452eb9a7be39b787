// The English messages of the first screens, picked from the catalogue at build time (build/startTexts.ts).
declare module 'virtual:fieldora-start-texts' {
  const texts: Partial<import('./en.ts').Catalogue>;
  export default texts;
}
