// Types of the module `mdict-autocomplete` (the autocomplete control that the module configuration
// names): those its package ships, which TypeScript does not find through the configured path.
declare module 'mdict-autocomplete' {
  import TomSelect from 'tom-select';
  export default TomSelect;
}
