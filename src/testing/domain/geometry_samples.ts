import { DeviceGeometry, type DeviceGeometryFields } from "../../domain/devices";

/** A valid phone geometry for tests: a 390 × 730 px frame at 6 px per mm. */
export const geometryFields: DeviceGeometryFields = {
  uid: "a",
  width: 390,
  height: 730,
  scale: 6,
  gap: 8,
  left: 0,
  top: 0,
  dpr: 2,
  revision: 1,
};

/** The test geometry with some fields replaced. */
export const geometry = (patch: Partial<DeviceGeometryFields> = {}): DeviceGeometry =>
  new DeviceGeometry({ ...geometryFields, ...patch });
