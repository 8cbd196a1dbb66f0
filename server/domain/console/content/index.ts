// Articles and activities (items), slides, the notice board and messages as operators edit them,
// one module each. The published sequences are kept by domain/content.ts and domain/messages.ts;
// every change here writes its audit entry in the same transaction.
export { type EditProblem, type EditResult } from './problems'
export {
  TYPES_FROM_ITEMS,
  contentTypes,
  contentRow,
  contentAdminBySid,
  contentPage,
  createContent,
  editContent,
  publishContent,
  markToday,
  type ContentTexts,
} from './items'
export { slideList, slideAdminBySid, saveSlide, publishSlide, type SlideTexts } from './slides'
export { noticeAdmin, saveNotice } from './notice'
export {
  messagePage,
  sendConsoleMessage,
  publishConsoleMessage,
  type MessageResult,
} from './messages'
