// The account answers moved to account.ts; this path stays only for the app's and the browser tests'
// imports until they import account.ts. Not a route module.
export { MSG } from './account.ts'
