// The UI kit; each area's panels and hooks are in its own folder beside it.
export * from './kit';
