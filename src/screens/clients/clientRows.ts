// The list's rows are patched where they are kept as well.
export { patchRows } from '../../core/field/clients/ClientListIndex';
