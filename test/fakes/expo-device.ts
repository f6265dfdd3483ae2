/** The model the fake reports; null as on a platform that does not say. */
export let modelName: string | null = 'Pixel 8';

export const deviceFake = {
  setModel(name: string | null): void {
    modelName = name;
  },
  reset(): void {
    modelName = 'Pixel 8';
  },
};
