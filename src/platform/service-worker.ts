// An installed app carries its own files: there is nothing to keep for offline starts.
export {};
