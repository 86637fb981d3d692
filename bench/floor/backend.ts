// The local floor has no backend to start.
export {};
