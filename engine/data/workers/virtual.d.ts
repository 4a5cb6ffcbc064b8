// Types of the virtual modules that hold the worker bundles' script text.
declare module 'virtual:zuruda-worker/*' {
  /** The worker bundle's script text. */
  const bundle: string;
  export default bundle;
}
