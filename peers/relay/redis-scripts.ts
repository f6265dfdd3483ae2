// The cluster registry's changes, each one Lua script so that every node sees it whole. ARGV[1] of
// every script is the relay's clock when it was given one, or '' for the Redis server's clock,
// which all nodes share so that their own clocks never disagree about a lapse. Every time the
// relay decides by is stored and checked against that clock; key expiries only collect what has
// lapsed, and last at least as long.

import { PHONE_CHANNEL } from './redis-bus';

const COMMON = `
local function clock()
  if ARGV[1] ~= '' then return tonumber(ARGV[1]) end
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function forget(s)
  local p = redis.call('HMGET', 'kr:pair:' .. s, 'desktopId', 'phoneId', 'refresh', 'previous')
  if not p[1] then return end
  redis.call('DEL', 'kr:pair:' .. s)
  if p[3] and p[3] ~= '' then redis.call('DEL', 'kr:rt:' .. p[3]) end
  if p[4] and p[4] ~= '' then redis.call('DEL', 'kr:rt:' .. p[4]) end
  local phones = 'kr:desk:' .. p[1] .. ':phones'
  if redis.call('HGET', phones, p[2]) == s then redis.call('HDEL', phones, p[2]) end
  redis.call('ZREM', 'kr:desk:' .. p[1] .. ':use', s)
end
-- A pairing unused for the idle time is forgotten when next looked at.
local function idlePairing(d, s, t, idle)
  local used = redis.call('ZSCORE', 'kr:desk:' .. d .. ':use', s)
  if not used or tonumber(used) >= t - idle then return false end
  forget(s)
  return true
end
-- A desktop that paired a phone lasts its idle time; one that never did, its unpaired term, which
-- only a link still holding it renews (registering again does not). kr:desks holds when each
-- lapses, kr:unpaired the same for the ids that never paired.
local function keepDesktop(d, t, idle, unpairedMs, linked)
  local key = 'kr:desk:' .. d
  local life = idle
  if redis.call('HGET', key, 'unpaired') == '1' then
    if not linked then
      redis.call('HSET', key, 'seen', t)
      return
    end
    life = unpairedMs
    redis.call('ZADD', 'kr:unpaired', t + life, d)
  end
  redis.call('HSET', key, 'seen', t)
  redis.call('PEXPIRE', key, life)
  redis.call('PEXPIRE', key .. ':phones', idle)
  redis.call('PEXPIRE', key .. ':use', idle)
  redis.call('ZADD', 'kr:desks', t + life, d)
end
-- Forgets the desktop with its codes on offer and pairings, and tells every node with a link of
-- it (the sender is no node, so that this node hears it too): its phones must not wait for
-- whoever binds the id next. Its epoch stays, so that its next presence is still the newest.
local function forgetDesktop(d)
  local desk = 'kr:desk:' .. d
  for _, s in ipairs(redis.call('HVALS', desk .. ':phones')) do forget(s) end
  for _, s in ipairs(redis.call('LRANGE', desk .. ':sess', 0, -1)) do
    redis.call('DEL', 'kr:sess:' .. s)
  end
  redis.call('DEL', desk, desk .. ':phones', desk .. ':use', desk .. ':sess')
  redis.call('ZREM', 'kr:desks', d)
  redis.call('ZREM', 'kr:unpaired', d)
  redis.call('PUBLISH', '${PHONE_CHANNEL}' .. d, cjson.encode({n = '', m = {t = 'forgotten'}}))
end
-- A desktop past its term is forgotten, unless a node still holds its link, which renews it
-- instead. Gives whether it was forgotten.
local function lapse(d, t, idle, unpairedMs)
  local due = redis.call('ZSCORE', 'kr:desks', d)
  if not due or tonumber(due) >= t then return false end
  if redis.call('EXISTS', 'kr:on:' .. d) == 1 and redis.call('EXISTS', 'kr:desk:' .. d) == 1 then
    keepDesktop(d, t, idle, unpairedMs, true)
    return false
  end
  forgetDesktop(d)
  return true
end
local function sweep(t, idle, unpairedMs, batch)
  local due = redis.call('ZRANGEBYSCORE', 'kr:desks', '-inf', '(' .. t, 'LIMIT', 0, batch)
  for _, d in ipairs(due) do lapse(d, t, idle, unpairedMs) end
  return #due
end
-- A pairing session is given up once it has been kept past its expiry for a late phone.
local function liveSession(s, t)
  local session = redis.call('HMGET', 'kr:sess:' .. s, 'desktopId', 'tokenHash', 'expiresAt',
    'forgetAt')
  if not session[1] or (session[4] and t > tonumber(session[4])) then return nil end
  return session
end
`;

/**
 * ARGV: clock, idle ms, unpaired ms, batch. Lapses the desktops past their term, a batch at most; gives how many were
 * looked at (a full batch: there may be more).
 */
export const SWEEP = `${COMMON}
return sweep(clock(), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]))
`;

/**
 * ARGV: clock, id, secret hash, client, max desktops, per client, window ms, idle ms, unpaired
 * ms. A new id is counted against its client in fixed windows; beyond the cap it pushes out the
 * id that never paired a phone and lapses first, or is refused when there is none.
 */
export const REGISTER = `${COMMON}
local t = clock()
local d, client, cap = ARGV[2], ARGV[4], tonumber(ARGV[5])
local window, idle, unpairedMs = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
lapse(d, t, idle, unpairedMs)
local known = redis.call('HGET', 'kr:desk:' .. d, 'secret')
if known then return {'known', known} end
local counted = 'kr:reg:' .. client
local opened = redis.call('HMGET', counted, 'openedAt', 'count')
local fresh = not opened[1] or t - tonumber(opened[1]) >= window
if not fresh and tonumber(opened[2]) >= tonumber(ARGV[6]) then return {'limited'} end
if redis.call('ZCARD', 'kr:desks') >= cap then sweep(t, idle, unpairedMs, 100) end
if redis.call('ZCARD', 'kr:desks') >= cap then
  local first = redis.call('ZRANGE', 'kr:unpaired', 0, 0)[1]
  if not first then return {'limited'} end
  forgetDesktop(first)
end
if fresh then
  redis.call('HSET', counted, 'openedAt', t, 'count', 1)
  redis.call('PEXPIRE', counted, window)
else
  redis.call('HINCRBY', counted, 'count', 1)
end
redis.call('HSET', 'kr:desk:' .. d, 'secret', ARGV[3], 'unpaired', '1')
keepDesktop(d, t, idle, unpairedMs, true)
return {'new'}
`;

/** ARGV: clock, id, idle ms, unpaired ms, '1' while a link holds it. Renews a desktop seen now. */
export const KEEP_DESKTOP = `${COMMON}
if redis.call('EXISTS', 'kr:desk:' .. ARGV[2]) == 0 then return 0 end
keepDesktop(ARGV[2], clock(), tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5] == '1')
return 1
`;

/** ARGV: clock, desktop id, session id, token hash, lifetime ms, memory ms, cap per desktop. */
export const OPEN_SESSION = `${COMMON}
local d, s = ARGV[2], ARGV[3]
local t = clock()
if redis.call('EXISTS', 'kr:desk:' .. d) == 0 then return 0 end
local existing = liveSession(s, t)
if (existing and existing[1] ~= d) or redis.call('EXISTS', 'kr:pair:' .. s) == 1 then return 0 end
local memory = tonumber(ARGV[6])
redis.call('HSET', 'kr:sess:' .. s, 'desktopId', d, 'tokenHash', ARGV[4],
  'expiresAt', t + tonumber(ARGV[5]), 'forgetAt', t + memory)
redis.call('PEXPIRE', 'kr:sess:' .. s, memory)
local list = 'kr:desk:' .. d .. ':sess'
redis.call('LREM', list, 0, s)
redis.call('RPUSH', list, s)
redis.call('PEXPIRE', list, memory)
while redis.call('LLEN', list) > tonumber(ARGV[7]) do
  redis.call('DEL', 'kr:sess:' .. redis.call('LPOP', list))
end
return 1
`;

/**
 * ARGV: clock, session id, presented token hash, phone id, device name, platform, public key,
 * access hash, refresh hash, idle ms, unpaired ms, max pairings, access ttl ms.
 */
export const PAIR = `${COMMON}
local s = ARGV[2]
local t = clock()
local idle, unpairedMs, accessTtl = tonumber(ARGV[10]), tonumber(ARGV[11]), tonumber(ARGV[13])
local session = liveSession(s, t)
if not session or lapse(session[1], t, idle, unpairedMs) or session[2] ~= ARGV[3] then
  return {'pairing_token_invalid'}
end
if t > tonumber(session[3]) then return {'pairing_token_expired'} end
local d = session[1]
local desk = 'kr:desk:' .. d
if redis.call('EXISTS', desk) == 0 then return {'pairing_token_invalid'} end
local previous = redis.call('HGET', desk .. ':phones', ARGV[4])
if previous then
  local key = redis.call('HGET', 'kr:pair:' .. previous, 'publicKey')
  if key and key ~= ARGV[7] then return {'unauthorized'} end
end
redis.call('DEL', 'kr:sess:' .. s)
redis.call('LREM', desk .. ':sess', 0, s)
if previous then forget(previous) end
redis.call('HSET', 'kr:pair:' .. s, 'desktopId', d, 'phoneId', ARGV[4], 'deviceName', ARGV[5],
  'platform', ARGV[6], 'publicKey', ARGV[7], 'refresh', ARGV[9], 'previous', '', 'previousUntil', 0)
redis.call('PEXPIRE', 'kr:pair:' .. s, idle)
redis.call('HSET', desk .. ':phones', ARGV[4], s)
redis.call('ZADD', desk .. ':use', t, s)
redis.call('SET', 'kr:rt:' .. ARGV[9], s, 'PX', idle)
redis.call('SET', 'kr:acc:' .. ARGV[8], s .. '|' .. ARGV[9] .. '|' .. (t + accessTtl), 'PX', accessTtl)
redis.call('HSET', desk, 'unpaired', '0')
redis.call('ZREM', 'kr:unpaired', d)
keepDesktop(d, t, idle, unpairedMs, true)
while redis.call('ZCARD', desk .. ':use') > tonumber(ARGV[12]) do
  forget(redis.call('ZRANGE', desk .. ':use', 0, 0)[1])
end
return {'ok'}
`;

/**
 * ARGV: clock, presented refresh hash, new access hash, new refresh hash, idle ms, grace ms,
 * access ttl, unpaired ms. The presented token stays valid as the previous one until its
 * successor is seen in use.
 */
export const REFRESH = `${COMMON}
local h = ARGV[2]
local t = clock()
local idle, accessTtl = tonumber(ARGV[5]), tonumber(ARGV[7])
local s = redis.call('GET', 'kr:rt:' .. h)
if not s then return false end
local key = 'kr:pair:' .. s
local p = redis.call('HMGET', key, 'refresh', 'previous', 'previousUntil', 'desktopId')
if not p[4] then return false end
if lapse(p[4], t, idle, tonumber(ARGV[8])) or idlePairing(p[4], s, t, idle) then return false end
if h == p[2] then
  if t > tonumber(p[3]) then
    redis.call('DEL', 'kr:rt:' .. h)
    redis.call('HSET', key, 'previous', '')
    return false
  end
  -- The successor nobody received gives way to a new one.
  if p[1] ~= '' then redis.call('DEL', 'kr:rt:' .. p[1]) end
else
  if p[2] ~= '' then redis.call('DEL', 'kr:rt:' .. p[2]) end
  redis.call('HSET', key, 'previous', h, 'previousUntil', t + tonumber(ARGV[6]))
  redis.call('PEXPIRE', 'kr:rt:' .. h, idle)
end
redis.call('HSET', key, 'refresh', ARGV[4])
redis.call('SET', 'kr:rt:' .. ARGV[4], s, 'PX', idle)
redis.call('SET', 'kr:acc:' .. ARGV[3], s .. '|' .. ARGV[4] .. '|' .. (t + accessTtl), 'PX', accessTtl)
redis.call('PEXPIRE', key, idle)
redis.call('ZADD', 'kr:desk:' .. p[4] .. ':use', t, s)
return s
`;

/** ARGV: clock, access hash, idle ms, unpaired ms. Spends the token and gives the pairing's fields. */
export const REDEEM = `${COMMON}
local grant = redis.call('GETDEL', 'kr:acc:' .. ARGV[2])
if not grant then return false end
local t = clock()
local idle = tonumber(ARGV[3])
-- Session, refresh hash it was issued with, and expiry (grants written before they carried one
-- last their key's time).
local s, rh, expiresAt = string.match(grant, '^([^|]*)|([^|]*)|?(%d*)$')
if not s or (expiresAt ~= '' and t > tonumber(expiresAt)) then return false end
local key = 'kr:pair:' .. s
local p = redis.call('HMGET', key, 'desktopId', 'phoneId', 'deviceName', 'platform', 'publicKey',
  'refresh', 'previous')
if not p[1] then return false end
if lapse(p[1], t, idle, tonumber(ARGV[4])) or idlePairing(p[1], s, t, idle) then return false end
-- Its successor in use proves the answer carrying it arrived: the previous token may go.
if rh == p[6] and p[7] ~= '' then
  redis.call('DEL', 'kr:rt:' .. p[7])
  redis.call('HSET', key, 'previous', '')
end
redis.call('PEXPIRE', key, idle)
if p[6] ~= '' then redis.call('PEXPIRE', 'kr:rt:' .. p[6], idle) end
redis.call('ZADD', 'kr:desk:' .. p[1] .. ':use', t, s)
return {s, p[1], p[2], p[3], p[4], p[5]}
`;

/** ARGV: clock (unused), desktop id, phone id. */
export const REVOKE = `${COMMON}
local s = redis.call('HGET', 'kr:desk:' .. ARGV[2] .. ':phones', ARGV[3])
if not s then return false end
forget(s)
return s
`;
