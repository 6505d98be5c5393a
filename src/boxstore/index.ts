export { AdapterRegistry } from './adapter_registry';
export { BoxFrame } from './box_frame';
export { compareKeys, isValidKey, type BoxKey } from './box_key';
export { BoxStore, type BoxStoreOptions, type OpenBoxOptions } from './box_store';
export { shouldCompact, type CompactionRule } from './compaction_rule';
export {
  crc32ImplementationName,
  crc32JavaScript,
  frameChecksum,
  isCorrectCrc32,
  setCrc32Implementation,
  type Crc32Function,
} from './crc32';
export { BoxError } from './errors';
export { FrameReader } from './frame_reader';
export { FrameWriter } from './frame_writer';
export type { RecordAdapter, RecordType, ValueCodec } from './record_adapter';
export { RecordBox } from './record_box';
export {
  BoolList,
  DoubleList,
  DoubleValue,
  IntList,
  RefList,
  StringList,
  type TypedList,
} from './value_kinds';
