// Development mode is off unless asked for explicitly, so `npm start` runs what ships.
export const DEV_MODE_VARIABLE = 'WORKSTATION_DEV';

export const isDev: boolean = process.env[DEV_MODE_VARIABLE] === '1';
