// Placeholder: the update service lands with its own work; loading it registers its listeners.
export {};
