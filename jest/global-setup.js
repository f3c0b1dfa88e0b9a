// Local-time rules must be exercised with a non-zero offset.
module.exports = async () => {
  process.env.TZ = 'Asia/Shanghai';
};
