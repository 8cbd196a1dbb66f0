// The web view fetches object URLs and converted file addresses alike: one client serves both.
export { createWebUpload as createNativeUpload } from './web'
