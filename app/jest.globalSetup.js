// Dates are checked as the staff see them, in India's time zone.
module.exports = async () => {
  process.env.TZ = 'Asia/Kolkata';
};
