// A microphone 1.5 m from the opponent's looping 16.5 kHz tone, rendered by the simulated field, in
// chunks of `chunk` samples: the input of the detector benches.
import { AcousticMedium } from '../shared/field/acoustic';
import { seededRandom } from '../shared/field/common';
import { generateToneWav } from '../base/dsp/wav';
import { MemoryFiles } from '../base/memory_files';
import { VirtualClock } from '../base/virtual_clock';
import { US_FREQ_SEGUNDO_LADO } from '../shared/protocol/ultrasound';

export async function fieldMicrophone(samples: number, chunk = 4096): Promise<Uint8Array[]> {
  const clock = new VirtualClock(0);
  const medium = new AcousticMedium({ clock, positionOf: (id) => ({ x: id === 'a' ? 0 : 1.5, y: 0 }), random: seededRandom(3) });
  const fs = medium.filesFor('b', new MemoryFiles());
  await fs.writeBytes('/tmp/us_tone.wav', generateToneWav(US_FREQ_SEGUNDO_LADO));
  const player = medium.audioFor('b').createPlayer();
  await player.setLoop(true);
  await player.playFile('/tmp/us_tone.wav');
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < samples; at += chunk) chunks.push(medium.render('a', at, chunk));
  return chunks;
}
