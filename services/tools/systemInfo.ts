// Placeholder: lands with its service.
export {};
