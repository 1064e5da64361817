// Demo mode: the local demo's conveniences (the simulated payment page) are on for `npm start`
// and the tests, off when DEMO=0 or NODE_ENV=production.
export const isDemo = (): boolean => process.env.DEMO !== '0' && process.env.NODE_ENV !== 'production';
