// The cluster registry's changes, each one Lua script so that every node sees it whole. Times come
// from the Redis server's clock, so the nodes' clocks never disagree about a lapse.

const COMMON = `
local function now()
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
-- A desktop that paired a phone lasts its idle time; one that never did, its unpaired term, which
-- only a link still holding it renews (registering again does not).
local function keepDesktop(d, t, idle, unpairedMs, linked)
  local key = 'kr:desk:' .. d
  local life = idle
  if redis.call('HGET', key, 'unpaired') == '1' then
    if not linked then
      redis.call('HSET', key, 'seen', t)
      return
    end
    life = unpairedMs
  end
  redis.call('HSET', key, 'seen', t)
  redis.call('PEXPIRE', key, life)
  redis.call('PEXPIRE', key .. ':phones', idle)
  redis.call('PEXPIRE', key .. ':use', idle)
  redis.call('ZADD', 'kr:desks', t + life, d)
end
`;

/** ARGV: id, secret hash, client, max desktops, per client, window ms, idle ms, unpaired ms. */
export const REGISTER = `${COMMON}
local d = ARGV[1]
local t = now()
local known = redis.call('HGET', 'kr:desk:' .. d, 'secret')
if known then return {'known', known} end
redis.call('ZREMRANGEBYSCORE', 'kr:desks', '-inf', t)
if redis.call('ZCARD', 'kr:desks') >= tonumber(ARGV[4]) then return {'limited'} end
local rl = 'kr:rl:' .. ARGV[3]
local count = redis.call('INCR', rl)
if count == 1 then redis.call('PEXPIRE', rl, ARGV[6]) end
if count > tonumber(ARGV[5]) then return {'limited'} end
redis.call('HSET', 'kr:desk:' .. d, 'secret', ARGV[2], 'unpaired', '1')
keepDesktop(d, t, tonumber(ARGV[7]), tonumber(ARGV[8]), true)
return {'new'}
`;

/** ARGV: id, idle ms, unpaired ms, '1' while a link holds it. Renews a desktop seen now. */
export const KEEP_DESKTOP = `${COMMON}
if redis.call('EXISTS', 'kr:desk:' .. ARGV[1]) == 0 then return 0 end
keepDesktop(ARGV[1], now(), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4] == '1')
return 1
`;

/** ARGV: desktop id, session id, token hash, lifetime ms, memory ms, cap per desktop. */
export const OPEN_SESSION = `${COMMON}
local d, s = ARGV[1], ARGV[2]
if redis.call('EXISTS', 'kr:desk:' .. d) == 0 then return 0 end
local existing = redis.call('HGET', 'kr:sess:' .. s, 'desktopId')
if (existing and existing ~= d) or redis.call('EXISTS', 'kr:pair:' .. s) == 1 then return 0 end
local t = now()
redis.call('HSET', 'kr:sess:' .. s, 'desktopId', d, 'tokenHash', ARGV[3], 'expiresAt', t + tonumber(ARGV[4]))
redis.call('PEXPIRE', 'kr:sess:' .. s, ARGV[5])
local list = 'kr:desk:' .. d .. ':sess'
redis.call('LREM', list, 0, s)
redis.call('RPUSH', list, s)
redis.call('PEXPIRE', list, ARGV[5])
while redis.call('LLEN', list) > tonumber(ARGV[6]) do
  redis.call('DEL', 'kr:sess:' .. redis.call('LPOP', list))
end
return 1
`;

/**
 * ARGV: session id, presented token hash, phone id, device name, platform, public key, access
 * hash, refresh hash, idle ms, unpaired ms, max pairings, access ttl ms.
 */
export const PAIR = `${COMMON}
local s = ARGV[1]
local session = redis.call('HMGET', 'kr:sess:' .. s, 'desktopId', 'tokenHash', 'expiresAt')
if not session[1] or session[2] ~= ARGV[2] then return {'pairing_token_invalid'} end
local t = now()
if t > tonumber(session[3]) then return {'pairing_token_expired'} end
local d = session[1]
local desk = 'kr:desk:' .. d
if redis.call('EXISTS', desk) == 0 then return {'pairing_token_invalid'} end
local previous = redis.call('HGET', desk .. ':phones', ARGV[3])
if previous then
  local key = redis.call('HGET', 'kr:pair:' .. previous, 'publicKey')
  if key and key ~= ARGV[6] then return {'unauthorized'} end
end
redis.call('DEL', 'kr:sess:' .. s)
redis.call('LREM', desk .. ':sess', 0, s)
if previous then forget(previous) end
local idle = tonumber(ARGV[9])
redis.call('HSET', 'kr:pair:' .. s, 'desktopId', d, 'phoneId', ARGV[3], 'deviceName', ARGV[4],
  'platform', ARGV[5], 'publicKey', ARGV[6], 'refresh', ARGV[8], 'previous', '', 'previousUntil', 0)
redis.call('PEXPIRE', 'kr:pair:' .. s, idle)
redis.call('HSET', desk .. ':phones', ARGV[3], s)
redis.call('ZADD', desk .. ':use', t, s)
redis.call('SET', 'kr:rt:' .. ARGV[8], s, 'PX', idle)
redis.call('SET', 'kr:acc:' .. ARGV[7], s .. '|' .. ARGV[8], 'PX', ARGV[12])
redis.call('HSET', desk, 'unpaired', '0')
keepDesktop(d, t, idle, tonumber(ARGV[10]), true)
while redis.call('ZCARD', desk .. ':use') > tonumber(ARGV[11]) do
  forget(redis.call('ZRANGE', desk .. ':use', 0, 0)[1])
end
return {'ok'}
`;

/**
 * ARGV: presented refresh hash, new access hash, new refresh hash, idle ms, grace ms, access ttl.
 * The presented token stays valid as the previous one until its successor is seen in use.
 */
export const REFRESH = `${COMMON}
local h = ARGV[1]
local s = redis.call('GET', 'kr:rt:' .. h)
if not s then return false end
local key = 'kr:pair:' .. s
local p = redis.call('HMGET', key, 'refresh', 'previous', 'previousUntil', 'desktopId')
if not p[4] then return false end
local t = now()
local idle = tonumber(ARGV[4])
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
  redis.call('HSET', key, 'previous', h, 'previousUntil', t + tonumber(ARGV[5]))
  redis.call('PEXPIRE', 'kr:rt:' .. h, idle)
end
redis.call('HSET', key, 'refresh', ARGV[3])
redis.call('SET', 'kr:rt:' .. ARGV[3], s, 'PX', idle)
redis.call('SET', 'kr:acc:' .. ARGV[2], s .. '|' .. ARGV[3], 'PX', ARGV[6])
redis.call('PEXPIRE', key, idle)
redis.call('ZADD', 'kr:desk:' .. p[4] .. ':use', t, s)
return s
`;

/** ARGV: access hash, idle ms. Spends the token and gives the pairing's fields. */
export const REDEEM = `${COMMON}
local grant = redis.call('GETDEL', 'kr:acc:' .. ARGV[1])
if not grant then return false end
local bar = string.find(grant, '|', 1, true)
local s, rh = string.sub(grant, 1, bar - 1), string.sub(grant, bar + 1)
local key = 'kr:pair:' .. s
local p = redis.call('HMGET', key, 'desktopId', 'phoneId', 'deviceName', 'platform', 'publicKey',
  'refresh', 'previous')
if not p[1] then return false end
local idle = tonumber(ARGV[2])
-- Its successor in use proves the answer carrying it arrived: the previous token may go.
if rh == p[6] and p[7] ~= '' then
  redis.call('DEL', 'kr:rt:' .. p[7])
  redis.call('HSET', key, 'previous', '')
end
redis.call('PEXPIRE', key, idle)
if p[6] ~= '' then redis.call('PEXPIRE', 'kr:rt:' .. p[6], idle) end
redis.call('ZADD', 'kr:desk:' .. p[1] .. ':use', now(), s)
return {s, p[1], p[2], p[3], p[4], p[5]}
`;

/** ARGV: desktop id, phone id. */
export const REVOKE = `${COMMON}
local s = redis.call('HGET', 'kr:desk:' .. ARGV[1] .. ':phones', ARGV[2])
if not s then return false end
forget(s)
return s
`;
