// The ultrasonic modem, loaded the first time the beacon starts it (see lazy-modem.ts)
// and kept by the offline worker like the shell: the modem on the page's audio, with
// the codes it hears scored for the nearby list.
import type { AppContext } from '../core/context';
import type { AudioIn, AudioOut } from '../platform/audio';
import { onHeardCode } from './heard-code';
import { createModem, type Modem } from './modem/modem';

function ownCode(ctx: AppContext): string | null {
  const code = ctx.profile.data.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function buildModem(ctx: AppContext, audio: { out: AudioOut; mic: AudioIn }, onMicRefused: () => void): Modem {
  return createModem({
    clock: ctx.clock,
    out: audio.out,
    mic: audio.mic,
    ownCode: () => ownCode(ctx),
    onCode: (code) => onHeardCode(ctx, code),
    onMicRefused,
    random: ctx.random,
  });
}
