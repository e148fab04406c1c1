// An MP4 converted in runs is joined here, run after run, into the chosen file (or in memory where there
// is none): the picture of each run shifted to where it starts, the sound (converted once) interleaved up
// to that run's end. Into a file only the run at hand is held, and the file's index is written at the end.
import type { EncodedPacket, EncodedPacketSink, EncodedVideoPacketSource, Output } from 'mediabunny';
import { sameBytes, streamInto } from './mp4-render';
import type { BlobBufferDestination } from './reelmux';

export class Mp4Join {
  private described: VideoDecoderConfig | null = null;
  private nextSound: EncodedPacket | null = null;
  private soundMeta: EncodedAudioChunkMetadata | undefined;

  private constructor(
    private readonly mediabunny: typeof import('mediabunny'),
    private readonly output: Output,
    private readonly video: EncodedVideoPacketSource,
    private readonly sound: { source: import('mediabunny').EncodedAudioPacketSource; sink: EncodedPacketSink } | null,
  ) {}

  /** A join into `fileWriter` (in memory when null) at `fps`, with the sound of the MP4 `sound` where there is one. */
  static async open(fileWriter: BlobBufferDestination | null, fps: number, sound: Uint8Array | null): Promise<Mp4Join> {
    const mediabunny = await import('mediabunny');
    const { ALL_FORMATS, BufferSource, BufferTarget, EncodedAudioPacketSource, EncodedPacketSink, EncodedVideoPacketSource, Input, Mp4OutputFormat, Output, StreamTarget } =
      mediabunny;
    // Into a file a plain MP4, index at the end: written once, front to back, and seeked into only for box
    // sizes. In memory the index goes first, so that a player starts before it has the whole file.
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: fileWriter ? false : 'in-memory' }),
      target: fileWriter ? new StreamTarget(streamInto(fileWriter)) : new BufferTarget(),
    });
    const video = new EncodedVideoPacketSource('avc');
    // Timestamps snap to the frame rate: the runs' millisecond times join without drift.
    output.addVideoTrack(video, { frameRate: fps });
    let audio: Mp4Join['sound'] = null;
    let meta: EncodedAudioChunkMetadata | undefined;
    if (sound) {
      const track = await new Input({ source: new BufferSource(sound), formats: ALL_FORMATS }).getPrimaryAudioTrack();
      const config = await track?.getDecoderConfig();
      if (!track || !config || track.codec !== 'aac') throw new Error('the converted sound is unreadable');
      audio = { source: new EncodedAudioPacketSource('aac'), sink: new EncodedPacketSink(track) };
      output.addAudioTrack(audio.source);
      meta = { decoderConfig: config };
    }
    await output.start();
    const join = new Mp4Join(mediabunny, output, video, audio);
    join.soundMeta = meta;
    join.nextSound = audio ? await audio.sink.getFirstPacket() : null;
    return join;
  }

  /** Appends the picture of the converted run `bytes`, which starts at `startSeconds`, and the sound up to its end. */
  async add(bytes: Uint8Array, startSeconds: number): Promise<void> {
    const { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } = this.mediabunny;
    const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
    const track = await input.getPrimaryVideoTrack();
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error('a converted run has no picture');
    // The track has one set of parameter sets: every run must be encoded alike.
    if (this.described && !sameBytes(this.described.description, config.description)) throw new Error('the converted runs disagree on their parameters');
    let meta: EncodedVideoChunkMetadata | undefined = this.described ? undefined : { decoderConfig: config };
    this.described ??= config;
    let shift: number | null = null;
    let end = startSeconds;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      shift ??= startSeconds - packet.timestamp;
      const placed = packet.clone({ timestamp: packet.timestamp + shift });
      end = Math.max(end, placed.timestamp + placed.duration);
      await this.video.add(placed, meta);
      meta = undefined;
    }
    input.dispose();
    await this.addSound(end);
  }

  /** Writes the rest of the sound and the file's index; the MP4 when it was made in memory. */
  async finish(): Promise<ArrayBuffer | null> {
    await this.addSound(Infinity);
    await this.output.finalize();
    const target = this.output.target;
    return target instanceof this.mediabunny.BufferTarget ? target.buffer : null;
  }

  /** The sound packets that start before `until` seconds. */
  private async addSound(until: number): Promise<void> {
    if (!this.sound) return;
    while (this.nextSound && this.nextSound.timestamp < until) {
      const packet = this.nextSound;
      this.nextSound = await this.sound.sink.getNextPacket(packet);
      await this.sound.source.add(packet, this.soundMeta);
      this.soundMeta = undefined;
    }
  }
}
