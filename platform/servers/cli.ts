// `npm run servers`: the servers alone (media, home, shadow, membership hosts and web service, video
// service), on their fixed ports.
import { join, resolve } from 'node:path';
import { startHomeServer, type RunningServer } from './home-server.ts';
import { startMediaServer, STREAMS } from './media-server.ts';
import { startShadowServer } from './shadow-server.ts';
import { startVideoService } from './video-service.ts';
import { startChannelHost, startRechargeHost } from './proxy-servers.ts';
import { startMembershipService } from './membership-service.ts';
import { loadIssuerKey } from './certificate-issuer.ts';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const DATA_ROOT = resolve('.data/servers');
const HOME_PORTS = [43200, 43201];
const SHADOW_PORT = 43210;
const CHANNEL_PORTS = [43220, 43221];
const RECHARGE_PORT = 43230;
const MEDIA_PORT = 43240;
const MEMBERSHIP_SERVICE_PORT = 43250;
const VIDEO_PORT = 43260;
/** The fixed origins of the two profiles of `npm start`. */
const PROFILE_ORIGINS = ['http://127.0.0.1:43110', 'http://127.0.0.1:43111'];

async function main(): Promise<void> {
  const running: RunningServer[] = [];
  // The portals' frames have the opaque origin "null".
  const media = await startMediaServer({ port: MEDIA_PORT, mediaDir: join(DATA_ROOT, 'media'), allowedOrigins: [...PROFILE_ORIGINS, 'null'] });
  running.push(media);
  console.log(`media server: ${media.url}`);
  for (const [i, port] of HOME_PORTS.entries()) {
    const key = String(i + 1);
    const server = await startHomeServer({
      port,
      dataDir: join(DATA_ROOT, `home${key}`),
      name: `home${key}`,
      key,
      allowedOrigins: PROFILE_ORIGINS,
      feedMode: i === 0 ? 'news' : 'website',
      media,
    });
    running.push(server);
    console.log(`home server ${key}: ${server.url}`);
  }
  const shadow = await startShadowServer({ port: SHADOW_PORT, dataDir: join(DATA_ROOT, 'shadow'), allowedOrigins: PROFILE_ORIGINS });
  running.push(shadow);
  console.log(`shadow server: ${shadow.url}`);
  const membershipDir = join(DATA_ROOT, 'membership');
  for (const [i, port] of CHANNEL_PORTS.entries()) {
    const channel = await startChannelHost({
      port,
      dataDir: membershipDir,
      allowedOrigins: PROFILE_ORIGINS,
      name: `channel-${i + 1}`,
      storeFile: join(membershipDir, 'recharge.sqlite'),
    });
    running.push(channel);
    console.log(`channel host ${i + 1}: ${channel.url}`);
  }
  const issuer = loadIssuerKey(join(membershipDir, 'issuer.json'));
  // Control endpoints need a token; alone, the servers leave it in a file only this user can read.
  const controlToken = randomBytes(16).toString('hex');
  const tokenFile = join(membershipDir, 'control-token');
  writeFileSync(tokenFile, controlToken, { mode: 0o600 });
  const recharge = await startRechargeHost({
    port: RECHARGE_PORT,
    dataDir: membershipDir,
    storeFile: join(membershipDir, 'recharge.sqlite'),
    allowedOrigins: PROFILE_ORIGINS,
    issuer,
    controlToken,
  });
  running.push(recharge);
  console.log(`recharge host: ${recharge.url} (control token in ${tokenFile}; issuer key ${issuer.publicKey})`);
  const service = await startMembershipService({
    port: MEMBERSHIP_SERVICE_PORT,
    dataDir: join(DATA_ROOT, 'membership-service'),
    allowedOrigins: PROFILE_ORIGINS,
    rechargeStoreFile: join(membershipDir, 'recharge.sqlite'),
    issuer,
    controlToken,
  });
  running.push(service);
  console.log(`membership web service: ${service.url} (charge wallet ${service.chargeName})`);
  const video = await startVideoService({
    port: VIDEO_PORT,
    dataDir: join(DATA_ROOT, 'video'),
    media,
    streamUrl: (name) => (STREAMS.some((st) => st.name === name && st.kind === 'vod') ? media.playlistUrl(name) : null),
  });
  running.push(video);
  console.log(`video service: ${video.url}`);
  console.log(`data in ${DATA_ROOT}; Ctrl-C stops`);

  const stop = async () => {
    await Promise.all(running.map((s) => s.close()));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
