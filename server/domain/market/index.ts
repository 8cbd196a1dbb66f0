// The market's trade rules; only the names exported here are used outside this folder.
export { ESCROW_ACCOUNT } from '../escrow'
export { feeFor, feeSettings, MAX_AMOUNT, memberFeeSettings, parseAmount } from './amounts'
export {
  answerHelp,
  answerProblem,
  helpSummary,
  type AnswerRefusal,
  type AnswerResult,
} from './answering'
export {
  marketQueries,
  MAX_OWN_TRADES,
  MAX_SEEK_RESULTS,
  myTrades,
  openRequests,
  PAGE_SIZE,
  seekRequests,
} from './lists'
export {
  makeGrant,
  MAX_OPEN_REQUESTS,
  publishHelp,
  type GrantResult,
  type PublishResult,
} from './publishing'
export {
  completeGrant,
  decideAnswer,
  setVoucher,
  submitVoucher,
  type SettleRefusal,
  type SettleResult,
} from './settlement'
export { MAX_NOTE_CHARS, tradeFor } from './trades'
export { tradeVolume, type VolumePeriod } from './volume'
