// The TypeBox builders the contract is written with, one by one. The whole builder (`Type` of
// TypeBox) would bring every module of TypeBox into the app's bundle; these few are all it needs.
export {
  Array,
  Boolean,
  Integer,
  Literal,
  Null,
  Number,
  Object,
  Optional,
  Record,
  Ref,
  String,
  Union,
  Unsafe,
} from '@sinclair/typebox';
