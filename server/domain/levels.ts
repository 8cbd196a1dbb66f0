// The table is the contract's: the app shows what the server charges.
export { LEVELS as levels, levelOf, type Level } from '@pavona/contract/levels'
