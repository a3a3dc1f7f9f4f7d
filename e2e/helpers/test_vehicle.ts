// A test vehicle: real MAVLink 2 over UDP, as a drone's autopilot sends it to a ground station.
// Five times a second it reports its heartbeat (armed), position, attitude, GPS and battery,
// flying east along a line while it runs.
import dgram from 'node:dgram';
import { MavLinkProtocolV2, common, minimal, type MavLinkData } from 'node-mavlink';

export interface VehicleFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  altitude: number;
  /**
   * A percentage, sent unchanged as `batteryRemaining`.
   */
  battery: number;
  /**
   * The three angles are in degrees here; `tick` converts them to radians for the attitude
   * message.
   */
  rollDeg: number;
  pitchDeg: number;
  yawDeg: number;
}

export class TestVehicle {
  readonly systemId = 42;
  private readonly socket = dgram.createSocket('udp4');
  private readonly protocol = new MavLinkProtocolV2(this.systemId, 1);
  private timer: NodeJS.Timeout | null = null;
  private seq = 0;
  private step = 0;

  constructor(
    private readonly port: number,
    private readonly start0: { latitude: number; longitude: number },
  ) {}

  /** Where the vehicle is now. */
  get fix(): VehicleFix {
    // Everything is derived from `step`, so reads between two ticks agree. At step 9 the altitude
    // is 46.4; at step 10 it falls back to 45.5, with the longitude 0.0002 degrees east of the
    // start.
    return {
      latitude: this.start0.latitude,
      longitude: this.start0.longitude + this.step * 0.00002,
      altitude: 45.5 + (this.step % 10) * 0.1,
      battery: 77,
      rollDeg: 5,
      pitchDeg: -3,
      yawDeg: 90,
    };
  }

  startSending(): void {
    // A second interval would overwrite the handle of the first, which could then no longer be
    // cleared.
    if (this.timer) return;
    this.tick();
    this.timer = setInterval(() => this.tick(), 200);
  }

  stopSending(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    // The timer has to stop first, because a tick that sends on a closed socket throws.
    this.stopSending();
    this.socket.close();
  }

  private send(m: MavLinkData) {
    // MAVLink's sequence number is one byte: the mask makes 255 be followed by 0 while `seq`
    // itself keeps growing.
    this.socket.send(this.protocol.serialize(m, this.seq++ & 255), this.port, '127.0.0.1');
  }

  private tick() {
    // Advancing before `fix` is read gives all messages of one tick the same position; the first
    // tick reports step 1, at 200 ms.
    this.step++;
    const f = this.fix;
    const rad = Math.PI / 180;
    this.send(Object.assign(new minimal.Heartbeat(), { type: 2, autopilot: 3, baseMode: 0x80 | 0x01, customMode: 0, systemStatus: 4, mavlinkVersion: 3 }));
    // MAVLink takes integers here: degrees times 1e7 (49.4521 becomes 494521000), millimetres,
    // cm/s and hundredths of a degree, so `hdg` 9000 is the 90 degrees of `yawDeg`.
    this.send(
      Object.assign(new common.GlobalPositionInt(), {
        timeBootMs: this.step * 200,
        lat: Math.round(f.latitude * 1e7),
        lon: Math.round(f.longitude * 1e7),
        alt: Math.round(f.altitude * 1000),
        relativeAlt: Math.round(f.altitude * 1000),
        vx: 0,
        vy: 150,
        vz: 0,
        hdg: 9000,
      }),
    );
    this.send(Object.assign(new common.Attitude(), { timeBootMs: this.step * 200, roll: f.rollDeg * rad, pitch: f.pitchDeg * rad, yaw: f.yawDeg * rad, rollspeed: 0, pitchspeed: 0, yawspeed: 0 }));
    this.send(Object.assign(new common.GpsRawInt(), { timeUsec: BigInt(this.step), fixType: 3, lat: Math.round(f.latitude * 1e7), lon: Math.round(f.longitude * 1e7), alt: Math.round(f.altitude * 1000), eph: 80, epv: 90, vel: 150, cog: 9000, satellitesVisible: 14 }));
    this.send(Object.assign(new common.SysStatus(), { voltageBattery: 15600, currentBattery: 900, batteryRemaining: f.battery, load: 200 }));
  }
}
