// The store's context and hook live with the shared screen helpers.
export { StoreContext, useStore } from '../platform/ui/store_hooks';
